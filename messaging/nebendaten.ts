// Placeholder until the sealed side data lands: same signatures.
export function nebendatenSchliessen(): void {}
