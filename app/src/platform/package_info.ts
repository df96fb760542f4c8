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
  // The fallbacks serve code run without the bundler (scripts under tsx).
  return {
    appName: typeof __APP_NAME__ === "string" ? __APP_NAME__ : "Brevano Live",
    packageName: typeof __APP_PACKAGE__ === "string" ? __APP_PACKAGE__ : "live.brevano.app",
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
    buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "1",
  };
}
