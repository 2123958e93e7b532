// The desktop platform layer: everything a desktop runtime provides to the shell, behind one
// interface. Two hosts implement it: the Chromium host (system Chromium through playwright-core)
// and the in-memory host for unit tests. Nothing here imports any other module of ours.

export type Unsubscribe = () => void;

/** Identity of the page and frame that sent a bridge request. */
export interface BridgeSender {
  /** The window whose page sent the request, or null when it cannot be told. */
  window: PlatformWindow | null;
  /** URL of the sending frame (empty when unknown). */
  frameUrl: string;
  /** True when the sending frame is the top frame of its page; null when no frame was reported. */
  isMainFrame: boolean | null;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown | Promise<unknown>;

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  text: string;
  sourceId?: string;
  line?: number;
}

export interface LoadFailure {
  /** Chromium net error code (negative); -3 is an aborted navigation. */
  code: number;
  description: string;
  url: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  show?: boolean;
  /** Web profile the window's page uses (default profile when absent). */
  profile?: WebProfile;
  /**
   * Script file run in every frame of the window's pages before their own scripts (the page
   * bridge; one meant for the top frame only checks `window === window.top`). With it, the
   * window has the bridge transport (`PageIpc`, as `globalThis.kestrovaIpc`).
   */
  preloadScript?: string;
  /** Plain data the preload script reads as `kestrovaIpc.data` (platform, distribution, ...). */
  preloadData?: Record<string, unknown>;
  frameless?: boolean;
  /** The window it belongs to; with `modal`, it stays in front of that window. */
  parent?: PlatformWindow | null;
  modal?: boolean;
  /** The menu bar stays hidden until the user presses the menu key. */
  autoHideMenuBar?: boolean;
  /** Developer tools can be opened (default: yes). */
  devTools?: boolean;
  /**
   * Pop-ups of the window's pages open as pages of their own in the same profile, with
   * `window.opener` intact (a sign-in provider's pop-up that posts back to its opener), and close
   * with the window. Without it a page's request for a new window goes to the window-open handler.
   */
  nativePopups?: boolean;
  /** Render without showing anything on screen (offscreen capture). */
  offscreen?: boolean;
  iconPath?: string;
}

export interface NewWindowRequest {
  url: string;
  /** Frame URL that asked for the new window. */
  openerUrl: string;
}

export interface LoadOptions {
  /** User agent for this navigation and the page's later requests. */
  userAgent?: string;
}

export interface PlatformWindow {
  readonly id: number;
  /** Navigates the top frame; rejects (with `code`, the net error) when the page cannot be loaded. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** URL of the top-level page, '' before the first navigation. */
  currentUrl(): string;
  /** Evaluates a script text in the top frame and resolves to its (JSON-serialisable) value. */
  executeScript<T = unknown>(script: string): Promise<T>;
  /** Dispatches an event to the page's bridge subscribers. */
  sendToPage(channel: string, payload: unknown): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close as the user's close button does: raises the close request first. */
  close(): void;
  /** Closes the window for good (no close request is raised). */
  destroy(): Promise<void>;
  /** Forgets the back/forward history of the page. */
  clearHistory(): Promise<void>;
  setTitle(title: string): void;
  getTitle(): string;
  /** Renders the current page and returns PNG bytes of the page's viewport. */
  capturePng(): Promise<Buffer>;
  setSize(width: number, height: number): Promise<void>;
  onConsoleMessage(fn: (msg: ConsoleMessage) => void): Unsubscribe;
  onLoadFailed(fn: (failure: LoadFailure) => void): Unsubscribe;
  onDidNavigate(fn: (url: string) => void): Unsubscribe;
  /** Ready to show: the first page load finished. */
  onReadyToShow(fn: () => void): Unsubscribe;
  /**
   * A close was asked for (user closed the window). Call `preventDefault` to keep the window.
   * When nobody prevents it the window is destroyed.
   */
  onCloseRequested(fn: (event: { preventDefault(): void }) => void): Unsubscribe;
  onClosed(fn: () => void): Unsubscribe;
  /** Decides what happens to a page's request for a new window; the default denies. */
  setWindowOpenHandler(fn: (req: NewWindowRequest) => 'deny' | 'allow'): void;
}

/**
 * What the page side of the bridge offers to a window's preload script (it runs in every frame
 * before the page's own scripts): `globalThis.kestrovaIpc`. Byte buffers (ArrayBuffer, typed
 * arrays, DataView) travel as bytes and arrive in the shell as Buffers; answers' Buffers arrive
 * in the page as Uint8Arrays.
 */
export interface PageIpc {
  /** Sends a request; resolves to the handler's answer, rejects with its message (and `code`). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to an event sent with `sendToPage`; returns the function that removes this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Local path of a File object the page got from a drop or a file input ('' when unknown). */
  getPathForFile(file: unknown): Promise<string>;
  /** The window's `preloadData`, frozen. */
  readonly data: Readonly<Record<string, unknown>>;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite?: 'no_restriction' | 'lax' | 'strict' | 'unspecified';
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie['sameSite'];
}

export interface FilteredRequest {
  url: string;
  method: string;
  resourceType: string;
  /** URL of the frame that made the request, when known. */
  frameUrl?: string;
}

/** Returns true to cancel the request. Exceptions cancel too. */
export type RequestFilter = (req: FilteredRequest) => boolean | Promise<boolean>;

export interface ProxyConfig {
  proxyRules: string;
  proxyBypassRules?: string;
}

export interface WebProfile {
  readonly name: string; // 'default' or the persistent partition name
  getCookies(filter?: { domain?: string; url?: string }): Promise<Cookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
  setProxy(config: ProxyConfig): Promise<void>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Installs the request filter (replacing an earlier one); requests it cancels never open a socket. */
  setRequestFilter(filter: RequestFilter | null): void;
  /**
   * Allows or refuses WebRTC's own traffic (ICE candidates, STUN and TURN, peer connections),
   * which passes no request filter. Allowed until told otherwise.
   */
  setWebRtcAllowed(allowed: boolean): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box when it fires, answered as its cancel button. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** False when nobody can answer (a headless run without a terminal): every box is answered as dismissed. Absent: true. */
  readonly interactive?: boolean;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(fn: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock (it is the first instance). */
  readonly primary: boolean;
  /** Called in the first instance with the argument list of each later instance. */
  onSecondInstance(fn: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  release(): Promise<void>;
}

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available'; version?: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** What the feed offers. */
export interface UpdateInfo {
  version: string;
}

/** A downloaded update file, with the checksum the feed gave for it. */
export interface DownloadedUpdate {
  version: string;
  filePath: string;
  /** SHA-512 of the file as the feed lists it (base64). */
  sha512: string;
}

export interface QuitAndInstallOptions {
  /** Run the installer without its own windows. */
  isSilent: boolean;
  /** Start the application again once installed. */
  isForceRunAfter: boolean;
}

export interface Updater {
  readonly supported: boolean;
  /** Download as soon as a check finds a release; when off only `downloadUpdate` downloads. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  /** Asks the feed for the latest release, or null when the feed offers none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the release the last check found. */
  downloadUpdate(): Promise<DownloadedUpdate>;
  /** Rejects unless the file carries a code signature of the same signer as the running application. */
  verifyCodeSignature(filePath: string): Promise<void>;
  /**
   * Quits the application and installs the downloaded update once the quit passes (a quit held
   * back by a before-quit listener installs when a later quit passes).
   */
  quitAndInstall(options: QuitAndInstallOptions): void;
  onEvent(fn: (event: UpdateEvent) => void): Unsubscribe;
}

export type AppPathName = 'appData' | 'userData' | 'home' | 'temp' | 'downloads' | 'documents' | 'desktop' | 'videos' | 'logs';

export interface AppFacts {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** Resources directory of an installed package (the application folder in development). */
  readonly resourcesPath: string;
  /** Folder of the shell's modules. */
  readonly appPath: string;
  /** The running application's executable. */
  readonly executablePath: string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  getName(): string;
  setName(name: string): void;
  /** The system locale ("en-US", "zh-CN"). */
  getLocale(): string;
}

export interface CaptureOptions {
  width: number;
  height: number;
  backgroundColor?: string;
  /** Extra wait after the page and its fonts are loaded, before the capture (default 0). */
  settleMs?: number;
}

/** A rectangle of a page, in CSS pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A hidden window that renders pages at a fixed size and captures them as PNG images. */
export interface OffscreenRenderer {
  /** Loads HTML (as a document or URL) and returns a PNG of exactly width × height. */
  renderHtml(html: string): Promise<Buffer>;
  renderUrl(url: string): Promise<Buffer>;
  /**
   * Loads a page to keep: `measure` and `capture` then change only one element's content, so
   * its styles and fonts load once for many captures.
   */
  loadPage(html: string): Promise<void>;
  /** The box that the element `selector` of the kept page takes with each content (HTML), its fonts loaded. */
  measure(selector: string, contents: readonly string[]): Promise<PageRect[]>;
  /** Puts `content` into the element `selector`, waits for its fonts, and captures `clip` of a fresh frame as PNG. */
  capture(selector: string, content: string, clip: PageRect): Promise<Buffer>;
  dispose(): Promise<void>;
}

export interface DesktopPlatform {
  readonly app: AppFacts;
  readonly dialogs: Dialogs;
  /**
   * False when nobody can see the platform's windows (a headless host whose dialogs are asked on
   * the terminal): what a page would ask must be asked through `dialogs` instead. Absent: true.
   */
  readonly windowsVisible?: boolean;
  readonly updater: Updater;
  /** Resolves when the platform is ready (windows may be created). */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  allWindows(): PlatformWindow[];
  focusedWindow(): PlatformWindow | null;
  /** Registers the handler of a bridge channel; pages call it through the injected bridge. */
  handleBridge(channel: string, handler: BridgeHandler): Unsubscribe;
  defaultProfile(): WebProfile;
  /** A persistent named profile (e.g. "persist:login-vimeo"). */
  profile(name: string): Promise<WebProfile>;
  createTray(iconPath: string): Tray;
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Adds a browser command-line switch (e.g. "proxy-server"); it applies to browsers started later. */
  appendSwitch(name: string, value?: string): void;
  clipboardWriteText(text: string): void;
  clipboardReadText(): string;
  /** Opens a path with its default program; resolves to '' on success or an error text. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  createOffscreenRenderer(options: CaptureOptions): Promise<OffscreenRenderer>;
  /** The browser program behind the platform's pages, when it is one other programs may start. */
  browserExecutable?(): Promise<string | null>;
  /**
   * The proxy for the browsers the host starts that belong to no web profile (offscreen pages);
   * applies to browsers started later. Web profiles take theirs through `setProxy`.
   */
  setEgressProxy?(config: ProxyConfig | null): void;
  /** Takes the single-instance lock in `userDataDir`, handing `argv` to the first instance if held. */
  requestSingleInstanceLock(userDataDir: string, argv: string[]): Promise<SingleInstanceLock>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Called when all windows have been closed. */
  onWindowAllClosed(fn: () => void): Unsubscribe;
  /** The platform's before-quit notification; `preventDefault` holds the quit back. */
  onBeforeQuit(fn: (event: { preventDefault(): void }) => void): Unsubscribe;
  onActivate(fn: () => void): Unsubscribe;
  onOpenUrl(fn: (url: string) => void): Unsubscribe;
  /** Asks the application to quit: raises before-quit, then closes everything unless prevented. */
  quit(): void;
  /** Ends the process's platform side at once with an exit code. */
  exit(code: number): void;
  dispose(): Promise<void>;
}
