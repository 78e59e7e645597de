export function phoneSettings(env: Record<string, string | undefined>, platforms?: string[]): { env: Record<string, string>; problems: string[] }
