// Ionic's overlay components, kept out of the startup code.

/**
 * An overlay's component, fetched and registered the first time it is wanted, so the first screen does not
 * wait for code it may never show. A failed fetch is tried again on the next use.
 */
function onFirstUse(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let ready: Promise<void> | undefined
  return () =>
    (ready ??= load().then(
      (m) => m.defineCustomElement(),
      (error: unknown) => {
        ready = undefined
        throw error
      },
    ))
}

export const defineAlert = onFirstUse(() => import('@ionic/core/components/ion-alert.js'))
export const defineActionSheet = onFirstUse(() => import('@ionic/core/components/ion-action-sheet.js'))
export const defineLoading = onFirstUse(() => import('@ionic/core/components/ion-loading.js'))
export const defineToast = onFirstUse(() => import('@ionic/core/components/ion-toast.js'))
