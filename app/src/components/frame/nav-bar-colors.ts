import darkArrow from '@/static/icons/login-back2.png'
import lightArrow from '@/static/icons/back_white.svg'

/** The colours a screen names for the navigation bar; "none" lets the screen show through. */
export type NavBarBackground = 'accent' | 'white' | 'lightGrey' | 'theme' | 'none'
export type NavBarTitleColor = 'theme' | 'darkGrey' | 'black' | 'white'

export const backgrounds: Record<NavBarBackground, string> = {
  accent: '#fc6453',
  white: '#fff',
  lightGrey: '#f7f7f7',
  theme: '#00cc74',
  none: 'transparent',
}

export const titleColors: Record<NavBarTitleColor, string> = {
  theme: '#00cc74',
  darkGrey: '#333',
  black: '#000',
  white: '#fff',
}

/** The back arrow: dark on a light bar, light on the theme colour or over a picture. */
export type NavBarBackIcon = 'dark' | 'light'

export const backIcons: Record<NavBarBackIcon, string> = {
  dark: darkArrow,
  light: lightArrow,
}
