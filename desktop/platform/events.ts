export type Unsubscribe = () => void;

/** An event whose default action the listener may cancel. */
export interface Cancelable {
  preventDefault(): void;
}
