// The lengths an ad's and a package's texts may have: plain data, which the console reads at
// run time without the schemas.

export const AD_TITLE_MAX = 30;
export const AD_CONTENT_MAX = 200;
export const COMBO_TITLE_MAX = 20;
