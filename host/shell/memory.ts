// An in-memory window system for tests: it records windows, views, loads, boxes and menus,
// and lets a test fire events and send requests as any sender.

import { join } from "node:path";
import { type CookieSession, openCookieSession } from "../community-session";
import type {
  CommunitySession,
  MainWindow,
  MainWindowOptions,
  MenuItem,
  PermissionRule,
  RequestDispatcher,
  SchemeDeclaration,
  SchemeHandler,
  ScreenSharePicker,
  ScreenSource,
  SecureStorage,
  Sender,
  Shell,
  View,
  WebContents,
} from "./port";

let nextContentsId = 1;

export function newContents(): WebContents {
  return { id: nextContentsId++ };
}

export class MemoryView implements View {
  readonly contents = newContents();
  readonly loads: string[] = [];
  readonly events: { event: string; payload: unknown }[] = [];
  closed = false;
  constructor(private readonly onClose: (view: MemoryView) => void = () => {}) {}
  load(url: string): void {
    this.loads.push(url);
  }
  send(event: string, payload: unknown): void {
    this.events.push({ event, payload });
  }
  close(): void {
    this.closed = true;
    this.onClose(this);
  }
  /** The events of one name, in order. */
  sent(event: string): unknown[] {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

export class MemoryWindow extends MemoryView implements MainWindow {
  minimized = false;
  shown = 0;
  focused = 0;
  private readonly closedHandlers: (() => void)[] = [];
  constructor(
    readonly options: MainWindowOptions,
    onClose: (view: MemoryView) => void,
  ) {
    super(onClose);
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  override close(): void {
    for (const handler of this.closedHandlers) handler();
    super.close();
  }
}

/** Secure storage that "encrypts" by reversing the bytes: enough to tell stored from plain. */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Buffer {
    return Buffer.from(plain, "utf8").reverse();
  }
  decrypt(data: Buffer): string {
    return Buffer.from(data).reverse().toString("utf8");
  }
}

export interface MemoryShellOptions {
  /** A temporary folder that stands for the user's home: user data, videos and the app folder lie in it. */
  home: string;
  packaged?: boolean;
  version?: string;
  locked?: boolean;
}

export class MemoryShell implements Shell {
  readonly name = "memory";
  readonly packaged: boolean;
  readonly appFolder: string;
  readonly version: string;
  readonly secureStorage = new MemorySecureStorage();
  readonly hasSystemScreenPicker = false;
  readonly home: string;

  readonly declared: SchemeDeclaration[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  /** Addresses opened in the system browser. */
  readonly externalOpened: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly menus: { items: MenuItem[]; close: () => void }[] = [];
  sources: ScreenSource[] = [];
  permissionRule: PermissionRule | null = null;
  screenPicker: ScreenSharePicker | null = null;
  communitySessionFolder: string | null = null;
  /** The community session: the real cookie-carrying client, kept in the user data folder. */
  communitySession: CookieSession | null = null;
  quitCount = 0;
  locked: boolean;

  private service: RequestDispatcher | null = null;
  private community: RequestDispatcher | null = null;
  private quitHandler: () => boolean = () => true;
  private allClosedHandler: () => void = () => {};
  private activateHandler: () => void = () => {};
  private secondInstance: () => void = () => {};

  constructor(options: MemoryShellOptions) {
    this.home = options.home;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? "0.23.0";
    this.appFolder = join(options.home, "app");
    this.locked = options.locked ?? true;
  }

  defaultUserDataFolder(): string {
    return join(this.home, "user-data");
  }
  async videosFolder(): Promise<string> {
    return join(this.home, "Videos");
  }
  declareSchemes(schemes: SchemeDeclaration[]): void {
    this.declared.push(...schemes);
  }
  requestSingleInstanceLock(onSecondInstance: () => void): boolean {
    this.secondInstance = onSecondInstance;
    return this.locked;
  }
  async whenReady(): Promise<void> {}
  async openCommunitySession(userDataFolder: string): Promise<CommunitySession> {
    this.communitySessionFolder = userDataFolder;
    this.communitySession = await openCookieSession(userDataFolder, this.secureStorage);
    return this.communitySession;
  }
  handleScheme(scheme: "cvapp" | "cvmedia", handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  setPermissionRule(rule: PermissionRule): void {
    this.permissionRule = rule;
  }
  setScreenSharePicker(picker: ScreenSharePicker): void {
    this.screenPicker = picker;
  }
  async screenSources(): Promise<ScreenSource[]> {
    return this.sources;
  }
  popupMenu(items: MenuItem[], onClose: () => void): void {
    this.menus.push({ items, close: onClose });
  }
  serve(service: RequestDispatcher, community: RequestDispatcher): void {
    this.service = service;
    this.community = community;
  }
  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new MemoryWindow(options, (closed) => this.closeWindow(closed as MemoryWindow));
    this.windows.push(window);
    return window;
  }
  createEditorView(): View {
    const view = new MemoryView();
    this.views.push(view);
    return view;
  }
  showErrorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  async openPath(path: string): Promise<void> {
    this.opened.push(path);
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  onQuitRequest(handler: () => boolean): void {
    this.quitHandler = handler;
  }
  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandler = handler;
  }
  onActivate(handler: () => void): void {
    this.activateHandler = handler;
  }
  quit(): void {
    this.quitCount++;
  }

  // What a test plays.

  /** Sends an editing-page request as the given sender. */
  request(sender: Sender, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.service) throw new Error("The host serves no requests yet.");
    return this.service(sender, name, args);
  }
  communityRequest(sender: Sender, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.community) throw new Error("The host serves no requests yet.");
    return this.community(sender, name, args);
  }
  /** Asks to quit, as a menu or the system would; true when the quit went ahead. */
  requestQuit(): boolean {
    const allowed = this.quitHandler();
    if (allowed) this.quit();
    return allowed;
  }
  startSecondInstance(): void {
    this.secondInstance();
  }
  activate(): void {
    this.activateHandler();
  }
  private closeWindow(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.allClosedHandler();
  }
}
