// Placeholder until the crash log lands: same signatures, records nothing.
export function logCrash(_context: string, _error: unknown, _extra?: string): void {}
export function logDauer(_name: string, _ms: number, _detail?: string): void {}
