// The phone book: the browser's Contact Picker (`navigator.contacts.select`), where there is one;
// elsewhere contacts are typed and the picker's button is not shown. The picker asks the person
// each time and hands over only what they chose, so there is no separate permission to ask for;
// its numbers carry no labels (mobile, home). Tests use `ContactPickerDouble`.

/** One number of a picked contact; `label` is empty when the phone book gives none. */
export interface PickedPhone {
  label: string;
  number: string;
}

export interface PickedContact {
  displayName: string;
  phones: PickedPhone[];
}

export interface ContactPicker {
  /** Whether this browser has a contact picker at all. */
  readonly available: boolean;
  /**
   * Opens the picker for one contact with its numbers; null when nothing was chosen. Rejects when
   * the picker is missing or refused to open (no user gesture, an insecure page).
   */
  pick(): Promise<PickedContact | null>;
}

interface ContactsManagerLike {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

class BrowserContactPicker implements ContactPicker {
  constructor(private readonly manager: ContactsManagerLike | null) {}

  get available(): boolean {
    return this.manager !== null;
  }

  async pick(): Promise<PickedContact | null> {
    if (!this.manager) throw new Error('no contact picker in this browser');
    const chosen = await this.manager.select(['name', 'tel'], { multiple: false });
    const c = chosen[0];
    if (!c) return null;
    return {
      displayName: (c.name ?? []).find((n) => typeof n === 'string' && n.trim() !== '') ?? '',
      phones: (c.tel ?? []).filter((t) => typeof t === 'string').map((number) => ({ label: '', number })),
    };
  }
}

/** The page's contact picker (made once, by the app's root); `manager` stands in for `navigator.contacts`. */
export function browserContactPicker(manager?: ContactsManagerLike | null): ContactPicker {
  if (manager !== undefined) return new BrowserContactPicker(manager);
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as (Navigator & { contacts?: ContactsManagerLike }) | undefined;
  return new BrowserContactPicker(nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null);
}

/** Answers each pick with the next queued contact (null: nothing chosen; an Error: the picker fails). */
export class ContactPickerDouble implements ContactPicker {
  available = true;
  picks = 0;
  private readonly answers: Array<PickedContact | null | Error> = [];

  queue(answer: PickedContact | null | Error): this {
    this.answers.push(answer);
    return this;
  }

  async pick(): Promise<PickedContact | null> {
    this.picks++;
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}
