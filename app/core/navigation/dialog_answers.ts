// The answers with which the yes/no dialogs close: the confirming button answers true, the
// cancelling one false; a dialog dismissed without a button gives no answer (undefined).
export const DialogAnswer = Object.freeze({ confirm: true, cancel: false } as const);

/** What a yes/no dialog's promise resolves to. */
export type DialogAnswer = boolean | undefined;

/** True only for the confirming button; a cancel or a dismissal is not a yes. */
export function isConfirmed(answer: DialogAnswer): boolean {
  return answer === true;
}
