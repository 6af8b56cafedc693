import type { OverlayProps } from 'vant'

/**
 * Every popup that a tap outside closes gives its overlay this name: the overlay is then a
 * button, and a screen reader says what it does. Vant hands any attribute on to the overlay's
 * element, though its type lists only the overlay's props.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
