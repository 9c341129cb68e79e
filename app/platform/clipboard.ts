// The clipboard: text put there for the person to paste elsewhere (a payment number, a receipt).
// The browser's asynchronous clipboard where the page may use it, else the older copy command on a
// hidden text box; the in-memory double keeps the last text. A write that fails rejects, so the
// caller never says "copied" for a text that is not there.

export interface TextClipboard {
  /** Puts the text on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

export class ClipboardError extends Error {
  constructor(message = 'clipboard write refused') {
    super(message);
    this.name = 'ClipboardError';
  }
}

/** What the browser adapter uses of the page; tests of the adapter pass their own. */
export interface BrowserClipboardApis {
  /** `navigator.clipboard.writeText`, when the page has it. */
  writeText?: ((text: string) => Promise<void>) | null;
  /** The older way: copies the text of a selected hidden text box; false when the browser refused. */
  copyCommand?: ((text: string) => boolean) | null;
}

function copyThroughTextBox(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.appendChild(box);
  try {
    box.select();
    return document.execCommand('copy');
  } finally {
    box.remove();
  }
}

function pageApis(): BrowserClipboardApis {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const clipboard = nav?.clipboard;
  return {
    writeText: clipboard?.writeText ? (t) => clipboard.writeText(t) : null,
    copyCommand: typeof document !== 'undefined' ? copyThroughTextBox : null,
  };
}

class BrowserClipboard implements TextClipboard {
  constructor(private readonly apis: () => BrowserClipboardApis) {}

  async writeText(text: string): Promise<void> {
    const { writeText, copyCommand } = this.apis();
    if (writeText) {
      try {
        await writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission, not a secure page): the copy command may still work.
      }
    }
    let copied = false;
    try {
      copied = copyCommand?.(text) ?? false;
    } catch {
      copied = false;
    }
    if (!copied) throw new ClipboardError();
  }
}

/** The page's clipboard (made once, by the app's root). */
export function browserClipboard(apis?: BrowserClipboardApis): TextClipboard {
  return new BrowserClipboard(() => apis ?? pageApis());
}

/** Keeps the last text written; with `refuse` set every write rejects. */
export class MemoryClipboard implements TextClipboard {
  text: string | null = null;
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardError();
    this.text = text;
  }
}
