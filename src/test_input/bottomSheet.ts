import { computed, inject, shallowRef, type ComputedRef, type InjectionKey } from 'vue'

/** An open sheet, as the field that opened it knows it. */
export type SheetHandle = Readonly<{ sheet: true }>

/**
 * The page's one persistent bottom sheet. Showing a sheet replaces the one shown, so closing a
 * handle that has been replaced since must do nothing.
 */
export interface BottomSheet {
  show(): SheetHandle
  close(handle: SheetHandle): void
}

export interface BottomSheetHost extends BottomSheet {
  readonly isOpen: ComputedRef<boolean>
}

export const bottomSheetKey: InjectionKey<BottomSheet> = Symbol('bottomSheet')

export function createBottomSheet(): BottomSheetHost {
  const shown = shallowRef<SheetHandle | null>(null)
  return {
    isOpen: computed(() => shown.value !== null),
    show() {
      const handle: SheetHandle = Object.freeze({ sheet: true })
      shown.value = handle
      return handle
    },
    close(handle) {
      if (shown.value === handle) shown.value = null
    },
  }
}

/** The sheet of the page around the caller; outside a page, one that nobody sees. */
export function useBottomSheet(): BottomSheet {
  return inject(bottomSheetKey, () => createBottomSheet(), true)
}
