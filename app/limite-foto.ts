// The largest photo the photo intake stores, on its own so that a process
// reading the photo folder can know it without loading the intake.
export const LIMITE_FOTO_MB = 20;
