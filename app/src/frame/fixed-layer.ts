import type { InjectionKey } from 'vue'

/**
 * The selector of the screen's layer for its fixed parts (navigation bar, sort bar, footer). The
 * pull-down gesture moves the screen's content with a transform, which would carry anything fixed
 * inside it along; the layer sits beside the content, so those parts stay where they are. Only
 * screens with the pull-down have one.
 */
export const fixedLayerKey: InjectionKey<string> = Symbol('fixed layer')
