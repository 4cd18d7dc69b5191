// Who makes the product and where it lives on the web, named once for every place that shows it.
// The addresses use the reserved .example domain until the maker's real site is decided.
export const APP_ID = 'veltrin';
export const DISPLAY_NAME = 'Veltrin';
export const MAKER = { name: 'オルヴィク', url: 'https://orvik.example/' } as const;
export const STORE_URL = 'https://orvik.example/veltrin/';
