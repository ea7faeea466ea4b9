import type {
  DialogPort,
  MenuItem,
  MessageBoxOptions,
  NotificationHandle,
  NotificationOptions,
  NotificationPort,
  SaveDialogOptions,
  TrayIcon,
  TrayOptions,
  TrayPort,
} from '../port.js';

// ---------------------------------------------------------------------------
// Tray

function findItem(menu: MenuItem[], label: string): MenuItem | undefined {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class MemoryTrayIcon implements TrayIcon {
  image: string;
  tooltip: string;
  menu: MenuItem[];
  private destroyed = false;

  constructor(private readonly options: TrayOptions) {
    this.image = options.iconPath;
    this.tooltip = options.tooltip;
    this.menu = options.menu;
  }

  setImage(pngPath: string): void {
    this.image = pngPath;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** Labels of the context menu, separators as "---". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }

  /** The user picks a menu item by its label; throws when it is missing or disabled, as the user could not pick it. */
  clickItem(label: string): void {
    const item = findItem(this.menu, label);
    if (!item) throw new Error(`The tray menu has no item "${label}" (it has: ${this.labels().join(', ')})`);
    if (item.enabled === false) throw new Error(`The tray menu item "${label}" is disabled`);
    item.click?.();
  }

  /** The user clicks the icon itself. */
  click(): void {
    this.options.onClick?.();
  }
}

export class MemoryTray implements TrayPort {
  readonly created: MemoryTrayIcon[] = [];
  /** When set, create rejects with it (no tray host on the bus). */
  failure: Error | null = null;

  async create(options: TrayOptions): Promise<MemoryTrayIcon> {
    if (this.failure) throw this.failure;
    const icon = new MemoryTrayIcon(options);
    this.created.push(icon);
    return icon;
  }

  /** The newest tray icon that is not destroyed. */
  current(): MemoryTrayIcon | undefined {
    return this.created.filter((t) => !t.isDestroyed()).at(-1);
  }
}

// ---------------------------------------------------------------------------
// Notifications

export class ShownNotification implements NotificationHandle {
  closed = false;
  constructor(readonly options: NotificationOptions) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClose?.();
  }

  /** The user clicks the notification's body. */
  click(): void {
    this.options.onClick?.();
  }

  /** The user clicks button i. */
  clickAction(index: number): void {
    const actions = this.options.actions ?? [];
    if (index < 0 || index >= actions.length) throw new Error(`The notification has no button ${index}`);
    this.options.onAction?.(index);
  }
}

export class MemoryNotifications implements NotificationPort {
  readonly shown: ShownNotification[] = [];
  supported = true;
  failure: Error | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  async show(options: NotificationOptions): Promise<ShownNotification> {
    if (this.failure) throw this.failure;
    const shown = new ShownNotification(options);
    this.shown.push(shown);
    return shown;
  }

  last(): ShownNotification | undefined {
    return this.shown.at(-1);
  }
}

// ---------------------------------------------------------------------------
// Dialogs

export type ShownBox =
  | { kind: 'message'; options: MessageBoxOptions; answered: boolean; answer(response: number): void }
  | { kind: 'error'; title: string; content: string; answered: boolean; answer(): void }
  | { kind: 'save'; options: SaveDialogOptions; answered: boolean; answer(filePath: string | null): void };

/** How boxes are answered when no test answers them by hand. */
export interface DialogAnswers {
  /** Returns the button index, or undefined to leave the box open. */
  messageBox?: (options: MessageBoxOptions) => number | undefined;
  /** True closes error boxes at once (the default). */
  errorBox?: boolean;
  /** Returns the chosen path, null to cancel, or undefined to leave the dialog open. */
  saveDialog?: (options: SaveDialogOptions) => string | null | undefined;
}

/**
 * Boxes stay open until a test answers them, unless an answer rule says
 * otherwise; error boxes close at once by default, as most tests only read them.
 */
export class MemoryDialogs implements DialogPort {
  readonly shown: ShownBox[] = [];
  answers: DialogAnswers = { errorBox: true };
  private waiters: ((box: ShownBox) => void)[] = [];

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        kind: 'message',
        options,
        answered: false,
        answer(response: number) {
          if (box.answered) return;
          box.answered = true;
          resolve({ response });
        },
      };
      this.record(box);
      const auto = this.answers.messageBox?.(options);
      if (auto !== undefined) box.answer(auto);
    });
  }

  showErrorBox(title: string, content: string): Promise<void> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        kind: 'error',
        title,
        content,
        answered: false,
        answer() {
          if (box.answered) return;
          box.answered = true;
          resolve();
        },
      };
      this.record(box);
      if (this.answers.errorBox !== false) box.answer();
    });
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        kind: 'save',
        options,
        answered: false,
        answer(filePath: string | null) {
          if (box.answered) return;
          box.answered = true;
          resolve(filePath === null ? { canceled: true } : { canceled: false, filePath });
        },
      };
      this.record(box);
      const auto = this.answers.saveDialog?.(options);
      if (auto !== undefined) box.answer(auto);
    });
  }

  /** Resolves with the oldest box still open, or else the next one shown. */
  nextBox(): Promise<ShownBox> {
    const open = this.shown.find((b) => !b.answered);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  messageBoxes(): Extract<ShownBox, { kind: 'message' }>[] {
    return this.shown.filter((b): b is Extract<ShownBox, { kind: 'message' }> => b.kind === 'message');
  }

  errorBoxes(): Extract<ShownBox, { kind: 'error' }>[] {
    return this.shown.filter((b): b is Extract<ShownBox, { kind: 'error' }> => b.kind === 'error');
  }

  /** Titles of every box shown, in order. */
  titles(): string[] {
    return this.shown.map((b) => (b.kind === 'message' ? b.options.title : b.kind === 'error' ? b.title : (b.options.title ?? '')));
  }

  private record(box: ShownBox): void {
    this.shown.push(box);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(box);
  }
}
