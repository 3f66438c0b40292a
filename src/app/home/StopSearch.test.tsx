// The search field on the web: a letter is the field's alone, the hits follow it once painted.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { renderWithProviders } from '../../../test';
import { StopSearch } from './StopSearch';

jest.mock('./afterPaint', () => jest.requireActual('./afterPaint.web'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the next frame be painted and the task after it run. */
function paintFrame() {
  act(() => jest.advanceTimersByTime(20));
}

describe('the search field on the web', () => {
  it('shows each letter at once and hands the list the query once the frame is painted', () => {
    const onChange = jest.fn();
    renderWithProviders(<StopSearch query="" onChange={onChange} hits={null} />);
    const field = screen.getByLabelText('Suchbegriff');

    // Two letters within one frame: the field shows both, the list gets them together.
    fireEvent.changeText(field, 'k');
    fireEvent.changeText(field, 'ku');
    expect(field.props.value).toBe('ku');
    expect(onChange).not.toHaveBeenCalled();
    paintFrame();
    expect(onChange.mock.calls).toEqual([['ku']]);

    fireEvent.changeText(field, 'kun');
    paintFrame();
    expect(onChange.mock.calls).toEqual([['ku'], ['kun']]);
  });

  it('hands nothing on once the field is gone', () => {
    const onChange = jest.fn();
    const view = renderWithProviders(<StopSearch query="" onChange={onChange} hits={null} />);
    fireEvent.changeText(screen.getByLabelText('Suchbegriff'), 'k');
    view.unmount();
    paintFrame();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('the clear button', () => {
  it('empties the field and gives it the focus back for the next query', () => {
    const onChange = jest.fn();
    renderWithProviders(<StopSearch query="" onChange={onChange} hits={null} />);
    const field = screen.getByLabelText('Suchbegriff');
    fireEvent.changeText(field, 'hof');
    paintFrame();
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
