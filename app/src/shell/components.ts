// What the main window's request handlers call on each component: small interfaces, so that each
// component's own factory can be passed in as it is. A component start-up did not make is absent,
// and its channels fail with "Not available.".
import type {
  AccountStatus,
  ChecksAnswer,
  HubStatus,
  OutputFolderEntry,
  ProjectInfo,
  SavedKey,
  SelfTestReport,
  ServiceStatusRow,
  SetupState,
  UpdateState,
} from "../common/records";

export interface KeyStoreSlot {
  list(): Promise<SavedKey[]>;
  /** Fails with the store's own message (a refused key, no encryption). */
  save(serviceId: string, key: unknown): Promise<void>;
  remove(serviceId: string): Promise<void>;
  /** The name a damaged keys file was kept aside as in this run, or null. */
  keptDamagedFile(): Promise<string | null>;
}

export interface AccountSlot {
  status(): Promise<AccountStatus>;
  signIn(email: string, password: string): Promise<void>;
  signUp(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  resetPassword(email: string): Promise<void>;
  resendVerification(): Promise<void>;
}

export interface ServicesSlot {
  list(): Promise<ServiceStatusRow[]>;
  act(rowId: string, action: string): Promise<ServiceStatusRow[]>;
}

export interface SetupSlot {
  state(): Promise<SetupState>;
  act(action: string): Promise<SetupState>;
}

export interface UpdaterSlot {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  restart(): Promise<void>;
  dismiss(skip: boolean): UpdateState | Promise<UpdateState>;
}

export interface FunnelSlot {
  /** Gives whether the back end took the event; never fails. */
  track(event: string): Promise<boolean>;
}

export interface OutputFoldersSlot {
  list(): Promise<OutputFolderEntry[]>;
  add(folder: string): Promise<OutputFolderEntry[]>;
  remove(folder: string): Promise<OutputFolderEntry[]>;
}

export interface SelfTestSlot {
  /** The latest Premiere check a plug-in reported, or null; never fails. */
  latest(): Promise<SelfTestReport | null>;
}

/** The components and operations start-up gives the main window's request handlers. */
export interface MainComponents {
  /** The current hub status; always present, since the hub holder always exists. */
  status(): Promise<HubStatus>;
  /** The Claude Code items and the Premiere summary. */
  checks?: () => Promise<ChecksAnswer>;
  /** The open project read through the tool server, or null. */
  project?: () => Promise<ProjectInfo | null>;
  services?: ServicesSlot;
  keys?: KeyStoreSlot;
  /** Whether an id names a catalogue service that takes a key. */
  takesKey?: (serviceId: string) => boolean;
  /** Tests the saved key of a service and records the outcome in the key store. */
  testKey?: (serviceId: string) => Promise<void>;
  account?: AccountSlot;
  setup?: SetupSlot;
  updater?: UpdaterSlot;
  funnel?: FunnelSlot;
  outputFolders?: OutputFoldersSlot;
  selfTest?: SelfTestSlot;
  /** Shows the folder dialog; the chosen path, or null when cancelled. */
  pickFolder?: () => Promise<string | null>;
  /** Whether the sending frame's address is the main page. */
  isTrustedSender(address: string | undefined): boolean;
}
