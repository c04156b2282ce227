// Manifest names newer than Debian's framework resources (API 29), which aapt links against: it
// refuses them although the SDK's aapt2 (platform 36) knows them. Each is accepted by name from this
// table, with the level it came with, and left out of the copy that aapt links; anything else unknown,
// a misspelt name among them, is still refused.
export const FRAMEWORK_RES_LEVEL = 29;

/** Values of `android:configChanges` newer than API 29. */
export const NEWER_CONFIG_CHANGES = {
  fontWeightAdjustment: 31,
  grammaticalGender: 34,
  assetsPaths: 36,
};

/** Attributes newer than API 29 (on any element). */
export const NEWER_ATTRIBUTES = {
  'android:dataExtractionRules': 31,
  'android:enableOnBackInvokedCallback': 33,
  'android:localeConfig': 33,
};

/** The manifest as aapt can link it: the table's attributes and configChanges values left out. */
export function withoutNewerNames(manifest) {
  let text = manifest;
  for (const name of Object.keys(NEWER_ATTRIBUTES)) {
    text = text.replace(new RegExp(`\\s${name}="[^"]*"`, 'g'), '');
  }
  return text.replace(/android:configChanges="([^"]*)"/g, (_, list) => {
    const kept = list.split('|').filter((value) => !(value in NEWER_CONFIG_CHANGES));
    return `android:configChanges="${kept.join('|')}"`;
  });
}
