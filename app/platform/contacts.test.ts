// The phone book's adapter over a stand-in for the browser's Contact Picker: the first name and
// every number of the chosen contact (without labels), nothing when nothing was chosen, and no
// picker where the browser has none.
import { describe, expect, it } from 'vitest';
import { browserContactPicker } from './contacts.js';

describe('the contact picker', () => {
  it('asks for one contact\'s name and numbers and gives them without labels', async () => {
    const asked: unknown[] = [];
    const picker = browserContactPicker({
      select: async (props, opts) => { asked.push([props, opts]); return [{ name: ['', 'Mamá'], tel: ['+57 300 123 4567', '6011234567'] }]; },
    });
    expect(picker.available).toBe(true);
    expect(await picker.pick()).toEqual({ displayName: 'Mamá', phones: [{ label: '', number: '+57 300 123 4567' }, { label: '', number: '6011234567' }] });
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
  });

  it('gives nothing when nothing was chosen, and a contact without number with no phones', async () => {
    const answers = [[], [{ name: ['Tío'] }]];
    const picker = browserContactPicker({ select: async () => answers.shift()! });
    expect(await picker.pick()).toBeNull();
    expect(await picker.pick()).toEqual({ displayName: 'Tío', phones: [] });
  });

  it('is not offered where the browser has none', async () => {
    const picker = browserContactPicker(null);
    expect(picker.available).toBe(false);
    await expect(picker.pick()).rejects.toThrow();
  });
});
