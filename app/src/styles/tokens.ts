/**
 * The palette for code that cannot use the CSS variables (canvas drawing, Vant options given as
 * plain values). Each value is the one styles/base.css declares under the same name.
 */
export const tokens = {
  brand: '#55c5ff',
  'brand-dark': '#2fa9ec',
  'brand-deep': '#146c99',
  'brand-light': '#7dd3ff',
  'brand-soft': '#c9ecff',
  'brand-tint': '#e6f6ff',
  'brand-wash': '#f4fbff',
  text: '#1f2d3d',
  'text-2': '#5b6b7b',
  'text-3': '#8a96a3',
  'text-4': '#c3ccd5',
  white: '#fff',
  black: '#000',
  surface: '#fff',
  'page-bg': '#f8f8f8',
  fill: '#f4f5f7',
  divider: '#eef0f3',
  border: '#e3e8ee',
  link: '#3b7fc4',
  danger: '#ff4d4f',
  'danger-tint': '#fff0f0',
  'danger-deep': '#c41d24',
  success: '#5fcea9',
  'success-tint': '#e0f7ee',
  hot: '#ff7a45',
  amber: '#ff9f1a',
  gold: '#ffd166',
  'gold-light': '#ffd98a',
  'gold-deep': '#8a6d1f',
  'gold-tint': '#fff5e6',
  male: '#3b9cff',
  female: '#ff6fa5',
  wechat: '#07c160',
  quality: '#8b6cf6',
  night: '#1a1520',
  'night-text': '#857d8f',
} as const

export type Token = keyof typeof tokens
