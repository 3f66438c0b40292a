// The search field on the web: the list follows a letter in the letter's frame while it renders
// quickly, and after the letter is painted once it was slow.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { renderWithProviders } from '../../../test';
import { FOLLOW_AT_ONCE_MS } from './followLetter.web';
import { StopSearch } from './StopSearch';

jest.mock('./followLetter', () => jest.requireActual('./followLetter.web'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the next frame be painted and the task after it run. */
function paintFrame() {
  act(() => jest.advanceTimersByTime(20));
}

/**
 * The field above a list that takes `ms` on the test's clock to render each query it is handed;
 * the queries it was handed, in order.
 */
function searchOverListTaking(ms: number): string[] {
  const handed: string[] = [];
  function Screen() {
    const [query, setQuery] = useState('');
    return (
      <StopSearch
        query={query}
        onChange={(next) => {
          handed.push(next);
          jest.advanceTimersByTime(ms);
          setQuery(next);
        }}
        hits={null}
      />
    );
  }
  renderWithProviders(<Screen />);
  return handed;
}

describe('the search field on the web', () => {
  it('hands a quick list each letter at once', () => {
    const handed = searchOverListTaking(FOLLOW_AT_ONCE_MS - 10);
    const field = screen.getByLabelText('Suchbegriff');

    fireEvent.changeText(field, 'k');
    fireEvent.changeText(field, 'ku');
    expect(handed).toEqual(['k', 'ku']);
  });

  it('once the list was slow, paints the letters first and hands them on together', () => {
    const handed = searchOverListTaking(FOLLOW_AT_ONCE_MS + 30);
    const field = screen.getByLabelText('Suchbegriff');
    fireEvent.changeText(field, 'k');
    expect(handed).toEqual(['k']);

    // Two letters within one frame: the field shows both, the list gets them together.
    fireEvent.changeText(field, 'ku');
    fireEvent.changeText(field, 'kun');
    expect(field.props.value).toBe('kun');
    expect(handed).toEqual(['k']);
    paintFrame();
    expect(handed).toEqual(['k', 'kun']);
  });

  it('hands nothing on once the field is gone', () => {
    const onChange = jest.fn(() => jest.advanceTimersByTime(FOLLOW_AT_ONCE_MS + 30));
    const view = renderWithProviders(<StopSearch query="" onChange={onChange} hits={null} />);
    const field = screen.getByLabelText('Suchbegriff');
    fireEvent.changeText(field, 'k');
    view.rerender(<StopSearch query="k" onChange={onChange} hits={null} />);
    fireEvent.changeText(field, 'ku');
    view.unmount();
    paintFrame();
    expect(onChange.mock.calls).toEqual([['k']]);
  });
});

describe('the clear button', () => {
  it('empties the field and gives it the focus back for the next query', () => {
    const onChange = jest.fn();
    renderWithProviders(<StopSearch query="" onChange={onChange} hits={null} />);
    const field = screen.getByLabelText('Suchbegriff');
    fireEvent.changeText(field, 'hof');
    // The test renderer's field notes the calls of its methods.
    const focus = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;
    focus.mockClear();

    fireEvent.press(screen.getByRole('button', { name: 'Suche leeren' }));
    paintFrame();

    expect(field.props.value).toBe('');
    expect(onChange.mock.calls).toEqual([['hof'], ['']]);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
