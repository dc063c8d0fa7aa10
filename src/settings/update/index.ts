export {
  AppVersionBlock,
  type AppVersionBlockProps,
  CHECK_FAILED_PREFIX,
  UP_TO_DATE_TEXT,
} from "./AppVersionBlock";
export {
  CHECK_TIMEOUT_MS,
  type CheckOptions,
  checkForUpdate,
  type DownloadProgress,
  failureText,
  formatPackageSize,
  installUpdate,
  MANIFEST_MAX_BYTES,
  packageUrlAllowed,
  readManifest,
  readProgress,
  UPDATER_MISSING,
  type UpdateInfo,
} from "./check";
export {
  appBaseUrl,
  builtManifestUrl,
  compareVersions,
  DEFAULT_APP_DOMAIN,
  INSTALLED_VERSION,
  MANIFEST_PATH,
  manifestUrl,
} from "./version";
