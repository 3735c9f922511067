import type { InjectionKey } from 'vue'

/**
 * The selector of the screen's fixed area, between its title bar and its scrolling content: a view teleports
 * there what must stay in place while the content scrolls or is pulled down (the listing screens' search and
 * filter bars).
 */
export const fixedAreaKey: InjectionKey<string> = Symbol('screen fixed area')
