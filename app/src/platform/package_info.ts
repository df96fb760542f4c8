// Package information of the running app, fixed at build time by the bundler's `define`.

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The build's package information; asynchronous like a platform query, so callers await it. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return buildPackageInfo();
}

/** The same information, for code that needs it synchronously. */
export function buildPackageInfo(): PackageInfo {
  return {
    appName: __APP_NAME__,
    packageName: __APP_PACKAGE__,
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD__,
  };
}
