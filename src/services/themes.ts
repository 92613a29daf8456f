// The app's two looks. Every themed element takes its colour or picture from one of these
// properties, set on the style of the document root. The sign-in screen draws its two pictures in
// the page, in the colours each look gives them here.

export interface Theme {
  name: 'light' | 'dark';
  /** Style property name to value, in the order in which they are applied. */
  properties: Readonly<Record<string, string>>;
}

export const COLOUR_PROPERTIES = [
  '--change-theme',
  '--btn-color',
  '--btn-text',
  '--light-grey',
  '--dark',
  '--background',
  '--devices-bg',
  '--devices-title',
  '--btn-on',
  '--btn-off',
  '--device-header',
  '--tabs-bg',
  '--tabs-title',
  '--header-col-1',
  '--info-device-title',
  '--info-device-text',
  '--disconnect-div',
  '--dc-text',
  '--scan-btn-bg',
  '--valves-number',
  '--border-item-valves',
  '--api-btn-border',
  '--api-btn-text',
  '--prompt-command',
  '--programs-border',
  '--add-button-vsp',
  '--prog-data-text',
  '--api-btn-text-sync',
  '--api-btn-sync-bg',
  '--btn-download',
  // The terminal's sent and received lines: the hues of their records, made readable on each theme.
  '--vsp-sent-line',
  '--vsp-received-line',
  // The signal strength in the device header: the hues of its three levels, made readable on each theme.
  '--rssi-strong',
  '--rssi-fair',
  '--rssi-weak',
] as const;

export const ICON_PROPERTIES = [
  '--tab-icon-valves',
  '--tab-icon-valves-gray',
  '--tab-icon-terminal',
  '--tab-icon-terminal-gray',
  '--tab-icon-api',
  '--tab-icon-api-gray',
  '--tab-icon-tabMenu',
  '--tab-icon-tabMenu-gray',
  '--tab-dots',
  '--tab-dots-selected',
  '--tab-icon-dc',
] as const;

/** The colours of the sign-in screen's pictures: the logo, and the landscape behind it. */
export const PICTURE_PROPERTIES = [
  '--logo-drop',
  '--logo-letters',
  '--login-bg-sky',
  '--login-bg-sun',
  '--login-bg-far',
  '--login-bg-near',
] as const;

/** The steps of Ionic's colour scale, from the background (or text) colour towards the other one. */
const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** Ionic's documented theme variables, which its components (alerts, indicators, inputs, check boxes, menus) read. */
export const IONIC_PROPERTIES = [
  '--ion-background-color',
  '--ion-background-color-rgb',
  '--ion-text-color',
  '--ion-text-color-rgb',
  ...STEPS.map((step) => `--ion-background-color-step-${step}`),
  ...STEPS.map((step) => `--ion-text-color-step-${step}`),
  '--ion-color-primary',
  '--ion-color-primary-rgb',
  '--ion-color-primary-contrast',
  '--ion-color-primary-contrast-rgb',
  '--ion-color-primary-shade',
  '--ion-color-primary-tint',
  '--ion-overlay-background-color',
  '--ion-item-background',
  '--ion-item-color',
  '--ion-item-border-color',
  '--ion-border-color',
  '--ion-toolbar-background',
  '--ion-toolbar-color',
  '--ion-placeholder-color',
] as const;

export type ColourProperty = (typeof COLOUR_PROPERTIES)[number];
export type IconProperty = (typeof ICON_PROPERTIES)[number];
export type PictureProperty = (typeof PICTURE_PROPERTIES)[number];

/** An icon of the app's assets, as a style value. */
const icon = (file: string): string => `url(../../assets/icon/${file})`;

/** The colours of a theme from which Ionic's variables are drawn, each "#rrggbb"; its background is the screens'. */
interface IonicBase {
  text: string;
  primary: string;
  /** The text on a primary surface. */
  primaryContrast: string;
}

const channels = (hex: string): [number, number, number] => [
  Number.parseInt(hex.slice(1, 3), 16),
  Number.parseInt(hex.slice(3, 5), 16),
  Number.parseInt(hex.slice(5, 7), 16),
];

const hexOf = (rgb: readonly number[]): string =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** `from` moved towards `to` by `share` (0 to 1), channel by channel, as Ionic's scales are made. */
const mix = (from: string, to: string, share: number): string => {
  const target = channels(to);
  return hexOf(channels(from).map((c, i) => c + (target[i]! - c) * share));
};

const rgbOf = (hex: string): string => channels(hex).join(', ');

/** Ionic's variables for a theme, so that the toolkit's own surfaces follow the same switch. */
function ionicProperties(
  background: string,
  { text, primary, primaryContrast }: IonicBase,
): Record<string, string> {
  const properties: Record<string, string> = {
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbOf(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbOf(text),
  };
  for (const step of STEPS)
    properties[`--ion-background-color-step-${step}`] = mix(background, text, step / 1000);
  for (const step of STEPS) properties[`--ion-text-color-step-${step}`] = mix(text, background, step / 1000);
  return {
    ...properties,
    '--ion-color-primary': primary,
    '--ion-color-primary-rgb': rgbOf(primary),
    '--ion-color-primary-contrast': primaryContrast,
    '--ion-color-primary-contrast-rgb': rgbOf(primaryContrast),
    '--ion-color-primary-shade': mix(primary, '#000000', 0.12),
    '--ion-color-primary-tint': mix(primary, '#ffffff', 0.1),
    '--ion-overlay-background-color': background,
    '--ion-item-background': background,
    '--ion-item-color': text,
    '--ion-item-border-color': mix(background, text, 0.15),
    '--ion-border-color': mix(background, text, 0.15),
    '--ion-toolbar-background': background,
    '--ion-toolbar-color': text,
    '--ion-placeholder-color': mix(text, background, 0.4),
  };
}

function theme(
  name: Theme['name'],
  colours: Record<ColourProperty, string>,
  icons: Record<IconProperty, string>,
  pictures: Record<PictureProperty, string>,
  ionic: IonicBase,
): Theme {
  const properties: Record<string, string> = {};
  for (const property of COLOUR_PROPERTIES) properties[property] = colours[property];
  for (const property of ICON_PROPERTIES) properties[property] = icon(icons[property]);
  for (const property of PICTURE_PROPERTIES) properties[property] = pictures[property];
  Object.assign(properties, ionicProperties(colours['--background'], ionic));
  return Object.freeze({ name, properties: Object.freeze(properties) });
}

export const light: Theme = theme(
  'light',
  {
    '--change-theme': '#333333',
    '--btn-color': '#1098F7',
    '--btn-text': '#031B2E',
    '--light-grey': '#6B6B6B',
    '--dark': '#222428',
    '--background': '#FFFFFF',
    '--devices-bg': '#F1F4F8',
    '--devices-title': '#1F2933',
    '--btn-on': '#1E7D32',
    '--btn-off': '#C62828',
    '--device-header': '#FFFFFF',
    '--tabs-bg': '#f8f8f8',
    '--tabs-title': '#1098F7',
    '--header-col-1': '#E8F3FE',
    '--info-device-title': '#46515C',
    '--info-device-text': '#111827',
    '--disconnect-div': '#FDECEC',
    '--dc-text': '#B3261E',
    '--scan-btn-bg': '#1098F7',
    '--valves-number': '#1F2933',
    '--border-item-valves': '#DADDE1',
    '--api-btn-border': '#1098F7',
    '--api-btn-text': '#0A6AB0',
    '--prompt-command': '#1F2933',
    '--programs-border': '#D0D7DE',
    '--add-button-vsp': '#0A6AB0',
    '--prog-data-text': '#374151',
    '--api-btn-text-sync': '#FFFFFF',
    '--api-btn-sync-bg': '#0A6AB0',
    '--btn-download': '#0A6AB0',
    '--vsp-sent-line': '#0000FF',
    '--vsp-received-line': '#008000',
    '--rssi-strong': '#007A00',
    '--rssi-fair': '#8F5C00',
    '--rssi-weak': '#C00000',
  },
  {
    '--tab-icon-valves': 'valve.svg',
    '--tab-icon-valves-gray': 'valve_gray.svg',
    '--tab-icon-terminal': 'terminal-line.svg',
    '--tab-icon-terminal-gray': 'terminal-line_gray.svg',
    '--tab-icon-api': 'api.svg',
    '--tab-icon-api-gray': 'api_gray.svg',
    '--tab-icon-tabMenu': 'tabMenu.svg',
    '--tab-icon-tabMenu-gray': 'tabMenu_gray.svg',
    '--tab-dots': 'dots.svg',
    '--tab-dots-selected': 'dots_light_selected.svg',
    '--tab-icon-dc': 'disconnect.svg',
  },
  {
    '--logo-drop': '#1098F7',
    '--logo-letters': '#1F2933',
    '--login-bg-sky': '#EAF5FE',
    '--login-bg-sun': '#FFFFFF',
    '--login-bg-far': '#CFE8FB',
    '--login-bg-near': '#B5DCF8',
  },
  { text: '#000000', primary: '#0A6AB0', primaryContrast: '#FFFFFF' },
);

export const dark: Theme = theme(
  'dark',
  {
    '--change-theme': '#FFFFFF',
    '--btn-color': '#0AECFF',
    '--btn-text': '#00262B',
    '--light-grey': '#B8B8B8',
    '--dark': '#1E1E1E',
    '--background': '#333333',
    '--devices-bg': '#2A2A2A',
    '--devices-title': '#F2F2F2',
    '--btn-on': '#5BD67F',
    '--btn-off': '#FF8A80',
    '--device-header': '#333333',
    '--tabs-bg': '#383838',
    '--tabs-title': '#00F5FF',
    '--header-col-1': '#2B2B2B',
    '--info-device-title': '#B0B8C1',
    '--info-device-text': '#FFFFFF',
    '--disconnect-div': '#3D2B2B',
    '--dc-text': '#FF9C9C',
    '--scan-btn-bg': '#0AECFF',
    '--valves-number': '#F2F2F2',
    '--border-item-valves': '#4A4A4A',
    '--api-btn-border': '#00F5FF',
    '--api-btn-text': '#00F5FF',
    '--prompt-command': '#F2F2F2',
    '--programs-border': '#4A4A4A',
    '--add-button-vsp': '#00F5FF',
    '--prog-data-text': '#D9D9D9',
    '--api-btn-text-sync': '#00262B',
    '--api-btn-sync-bg': '#0AECFF',
    '--btn-download': '#00F5FF',
    '--vsp-sent-line': '#A0A0FF',
    '--vsp-received-line': '#00FF00',
    '--rssi-strong': '#00FF00',
    '--rssi-fair': '#FFA500',
    '--rssi-weak': '#FF6666',
  },
  {
    '--tab-icon-valves': 'valve_selected_dark.svg',
    '--tab-icon-valves-gray': 'valve_gray.svg',
    '--tab-icon-terminal': 'terminal-line_selected_dark.svg',
    '--tab-icon-terminal-gray': 'terminal-line_gray.svg',
    '--tab-icon-api': 'api-light.svg',
    '--tab-icon-api-gray': 'api_gray.svg',
    '--tab-icon-tabMenu': 'tabMenu_darkTheme.svg',
    '--tab-icon-tabMenu-gray': 'tabMenu_gray.svg',
    '--tab-dots': 'dots.svg',
    '--tab-dots-selected': 'dots_light_selected_dark.svg',
    '--tab-icon-dc': 'disconnect_black.svg',
  },
  {
    '--logo-drop': '#0AECFF',
    '--logo-letters': '#F2F2F2',
    '--login-bg-sky': '#2E2E2E',
    '--login-bg-sun': '#00A9B3',
    '--login-bg-far': '#3A3F44',
    '--login-bg-near': '#44505A',
  },
  { text: '#FFFFFF', primary: '#00F5FF', primaryContrast: '#00262B' },
);

/**
 * Where each text colour is drawn: the text property and the background property beneath it.
 * Views keep to these pairs, and both themes keep every pair readable.
 */
export const TEXT_ON_BACKGROUND: ReadonlyArray<{ text: ColourProperty; on: ColourProperty; what: string }> = [
  { text: '--btn-text', on: '--btn-color', what: 'the sign-in button "Entrar"' },
  { text: '--light-grey', on: '--background', what: 'the sign-in fields and "Mudar Tema"' },
  { text: '--light-grey', on: '--tabs-bg', what: 'the titles of tabs not selected' },
  { text: '--tabs-title', on: '--tabs-bg', what: 'the title of the selected tab' },
  { text: '--devices-title', on: '--devices-bg', what: 'the side menu scan list' },
  { text: '--btn-text', on: '--scan-btn-bg', what: 'the side menu scan button' },
  { text: '--info-device-title', on: '--header-col-1', what: 'the device header labels' },
  { text: '--info-device-text', on: '--header-col-1', what: 'the device header values' },
  { text: '--dc-text', on: '--disconnect-div', what: '"Desconectar"' },
  { text: '--valves-number', on: '--device-header', what: 'the valve rows and the menu entry "Mudar Tema"' },
  { text: '--btn-on', on: '--device-header', what: 'the caption "Abrir"' },
  { text: '--btn-off', on: '--device-header', what: 'the caption "Fechar"' },
  { text: '--api-btn-text', on: '--background', what: 'the program screen buttons' },
  { text: '--prog-data-text', on: '--device-header', what: 'the program cards' },
  { text: '--api-btn-text-sync', on: '--api-btn-sync-bg', what: '"Sincronizar com Zelvo"' },
  { text: '--btn-download', on: '--device-header', what: "the program screen's footer button" },
  { text: '--prompt-command', on: '--background', what: "the terminal's typed text" },
  { text: '--add-button-vsp', on: '--background', what: 'the terminal\'s add icon and "Send"' },
  { text: '--vsp-sent-line', on: '--background', what: "the terminal's sent lines" },
  { text: '--vsp-received-line', on: '--background', what: "the terminal's received lines" },
  { text: '--rssi-strong', on: '--header-col-1', what: 'a strong signal' },
  { text: '--rssi-fair', on: '--header-col-1', what: 'a fair signal' },
  { text: '--rssi-weak', on: '--header-col-1', what: 'a weak signal' },
];

/** The colours every theme takes as they were set for it, readable or not. */
export const GIVEN_COLOURS: readonly ColourProperty[] = [
  '--background',
  '--device-header',
  '--tabs-bg',
  '--tabs-title',
  '--btn-color',
];
