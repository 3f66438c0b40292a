import type { MobileApiClient } from '../../api/mobileApiClient';
import type { BootstrapPayload } from '../../models';
import type { NavigationLauncher } from '../../services/navigationLauncher';
import type { LocalStore } from '../../storage/localStore';
import type { LocalWorkspace } from '../localWorkspace';
import type { WorkspaceServices } from './workspaceServices';

/** What the shell hands the home screen on every render. */
export type HomePageProps = {
  /** The current snapshot: the only source of tours, stops, user and meta. */
  bootstrap: BootstrapPayload;
  token: string;
  apiClient: MobileApiClient;
  store: LocalStore;
  launcher: NavigationLauncher;
  /**
   * Refreshes the snapshot from the server; reports its own failures in the shell message.
   * Resolves true when the server's snapshot was taken over, false when the refresh failed or
   * its answer was dropped for a newer state.
   */
  onRefresh: (options?: { silent?: boolean }) => Promise<boolean>;
  onLogout: () => Promise<void>;
  /** Ends an expired session. */
  onUnauthorized: () => Promise<void>;
  /** Makes a locally changed snapshot the shell's current one. */
  onBootstrapChanged: (snapshot: BootstrapPayload) => void;
  /**
   * Takes back one unsent action by its client action id; fails with `UndoRefusedError`
   * when a running sync has sent it or it is no longer in the outbox.
   */
  onUndoAction: (clientActionId: string) => Promise<void>;
  /** The shell message. */
  message: string | null;
  /**
   * Shared with the shell: the server's snapshot, the outbox and the snapshot shown, with the
   * one lane in which every change of them runs.
   */
  workspace: LocalWorkspace;
  /** Device services; the device's own when not given. */
  services?: WorkspaceServices;
};
