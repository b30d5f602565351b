/** One pointer on the page, as the page reports it. */
export interface PointerContact {
  /** The pointer's id, stable from its down to its up. */
  pointerId: number;
  /** "touch", "mouse", "pen" or another device kind. */
  pointerType: string;
}
