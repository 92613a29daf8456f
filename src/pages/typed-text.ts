/** The event an `<ion-input>` sends as it is typed in: no value once the field is cleared. */
type IonValueEvent = CustomEvent<{ value?: string | null }>;

/** What an `<ion-input>` holds after its `ionInput` event, as typed; the empty text for none. */
export const typedText = (event: Event): string => (event as IonValueEvent).detail.value ?? '';

/** What a page's own `<input>` holds after its `input` event, as typed. */
export const inputText = (event: Event): string => (event.target as HTMLInputElement).value;
