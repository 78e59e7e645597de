export const ROOT: string
export const APP_ID: string
export const PERMISSION_TEXTS: Record<string, string>
export const SAMPLE_WECHAT: { VITE_WECHAT_APP_ID: string; VITE_WECHAT_UNIVERSAL_LINK: string }
export function projectFiles(root: string, paths?: string[]): string[]
export function nativeProblems(root?: string): string[]
export function scratchCopy(root?: string, webDir?: string): string
export function commitScratch(dir: string): void
export function changedFiles(dir: string): { files: string[]; diff: string }
export function capSync(dir: string, wechat?: Partial<Record<'VITE_WECHAT_APP_ID' | 'VITE_WECHAT_UNIVERSAL_LINK', string>>): string
export function phoneAssets(dir: string): string
export function syncedProblems(dir: string, wechat: { VITE_WECHAT_APP_ID: string; VITE_WECHAT_UNIVERSAL_LINK: string }): string[]
