// What the launcher, the store listing and the system splash show of the app; the icons under
// assets/app/ are drawn from the logo with these colours (scripts/build-app-icons.mjs).
const identity = {
  label: 'تيلار',
  /** The theme's parchment: launcher icon, adaptive icon and splash backgrounds. */
  background: '#F7F1E6',
  icon: './assets/app/icon.png',
  adaptiveForeground: './assets/app/adaptive-foreground.png',
  splashLogo: './assets/app/splash-logo.png',
  /**
   * The picture's width on the system splash; the logo in it, with its margin, is 144 wide:
   * about where the app's own splash starts growing it (85 % of 180), so the hand-over is smooth.
   */
  splashLogoWidth: 180,
};

/**
 * One rule for the store's version code: it follows the version (major·10000 + minor·100 +
 * patch), so a release cannot raise one and forget the other.
 */
function versionCodeOf(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": minor and patch stay below 100`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error('the version code must be at least 1');
  return code;
}

module.exports = { identity, versionCodeOf };
