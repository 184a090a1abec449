// Filled in by the paint module; the shape other modules read.
export class PaintConfig {}
