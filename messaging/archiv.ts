// Placeholder until the server archive lands: same signatures.
export function archivAblegen(_chatKey: string, _message: unknown): void {}
export function archivSchliessen(): void {}
