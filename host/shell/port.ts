// The shell port: everything the host needs from a window system, and nothing more.
// Adapters (memory for tests, web for this platform, a desktop framework later) implement it;
// none holds behaviour of its own.

import type { Readable } from "node:stream";

/** Opaque identity of one page's web contents; compared by reference. */
export interface WebContents {
  readonly id: number;
}

/** Who sent a request, as the shell attests it. */
export interface Sender {
  contents: WebContents;
  /** False when the request came from a frame inside the page. */
  isMainFrame: boolean;
  /** The address of the sending document. */
  url: string;
}

export type RequestDispatcher = (sender: Sender, name: string, args: unknown[]) => Promise<unknown>;

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** Streamed from its source; none for HEAD and empty answers. */
  body: Readable | Buffer | string | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface SchemeDeclaration {
  scheme: "cvapp" | "cvmedia";
  privileges: Record<string, boolean>;
}

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

/** A cookie of the community session, as the host places it. */
export interface SessionCookie {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  /** Readable by the site's servers only, not by page scripts. */
  httpOnly: boolean;
  sameSite: "lax" | "strict" | "none";
  /** Seconds since 1970; none for a cookie that ends with the run. */
  expirationDate?: number;
}

/** The main window's persistent browsing session, as the host uses it on its own behalf. */
export interface CommunitySession {
  /** A request that carries the community site's cookies; cookies its answer sets are kept. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Places a cookie for the host of `url`. */
  setCookie(url: string, cookie: SessionCookie): Promise<void>;
}

export interface PermissionRequest {
  permission: string;
  /** The requesting address, or the page's current address when none is given. */
  url: string;
  contents: WebContents;
}

export type PermissionRule = (request: PermissionRequest) => boolean;

export interface ScreenSource {
  id: string;
  name: string;
}

export interface ScreenShareRequest {
  contents: WebContents;
  isMainFrame: boolean;
  origin: string;
}

/** Chooses a source to share, or none to refuse. */
export type ScreenSharePicker = (request: ScreenShareRequest) => Promise<ScreenSource | null>;

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface View {
  readonly contents: WebContents;
  load(url: string): void;
  send(event: string, payload: unknown): void;
  close(): void;
}

export interface MainWindow extends View {
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  onClosed(handler: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, in lower case. */
  extensions: string[];
}

export interface OpenFileDialogOptions {
  title: string;
  filters: FileFilter[];
  /** Several files may be chosen. */
  multiple: boolean;
  /**
   * An owner-only folder of the task that asked: a shell that must bring the chosen files in
   * itself (an upload from the page) puts them here. The host removes it when the task ends.
   */
  folder: string;
}

/** The system's own camera and microphone consent. */
export interface MediaAccess {
  /** Asks the system for access and waits for the creator's answer (macOS). */
  ask(media: "camera" | "microphone"): Promise<boolean>;
  /** The system's access status, such as "granted", "denied" or "not-determined" (Windows). */
  status(media: "camera" | "microphone"): string;
}

export interface Shell {
  readonly name: string;
  /** An installed build rather than a development run from source. */
  readonly packaged: boolean;
  /** The application's own folder (which holds `.qa` in QA mode). */
  readonly appFolder: string;
  readonly version: string;
  /** What ships beside the program; the app folder's `resources` when not given. */
  readonly resourcesFolder?: string;
  /** The system's camera and microphone consent; none where the page's browser asks by itself. */
  readonly mediaAccess?: MediaAccess | null;

  defaultUserDataFolder(): string;
  videosFolder(): Promise<string>;

  declareSchemes(schemes: SchemeDeclaration[]): void;
  requestSingleInstanceLock(onSecondInstance: () => void): boolean;
  whenReady(): Promise<void>;
  readonly secureStorage: SecureStorage;

  /** Opens the persistent browsing session of the community site, kept on disk. */
  openCommunitySession(userDataFolder: string): Promise<CommunitySession>;
  handleScheme(scheme: "cvapp" | "cvmedia", handler: SchemeHandler): void;
  /** Installs one rule on the default session and on the community session. */
  setPermissionRule(rule: PermissionRule): void;
  setScreenSharePicker(picker: ScreenSharePicker): void;
  /** Whether the operating system offers its own screen-sharing picker (then preferred). */
  readonly hasSystemScreenPicker: boolean;
  screenSources(): Promise<ScreenSource[]>;
  /** Pops up a menu over the main window; `onClose` runs when it closes, chosen or not. */
  popupMenu(items: MenuItem[], onClose: () => void): void;

  /** Carries the editing page's service requests and the community page's requests to the host. */
  serve(service: RequestDispatcher, community: RequestDispatcher): void;
  createMainWindow(options: MainWindowOptions): MainWindow;
  createEditorView(): View;

  /**
   * The system's open-file dialog over the main window: the chosen files' paths, or none when
   * cancelled. Each path ends in the chosen file's own name, which an import keeps as the clip's.
   */
  openFileDialog(options: OpenFileDialogOptions): Promise<string[] | null>;
  showErrorBox(title: string, message: string): void;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<void>;
  /** Opens an address in the system's browser; the host decides which addresses may go there. */
  openExternal(url: string): Promise<void>;

  /** The handler answers false to refuse a quit. */
  onQuitRequest(handler: () => boolean): void;
  onAllWindowsClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  quit(): void;
}
