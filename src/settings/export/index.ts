export {
  BACKUP_MEDIA_TYPE,
  backupFile,
  backupFileName,
  backupText,
  type ExportFile,
} from "./backup";
export {
  BREW_LOG_COLUMNS,
  BREW_LOG_MEDIA_TYPE,
  type BrewLogColumn,
  brewAbv,
  brewInputCost,
  brewLogFile,
  brewLogFileName,
  brewLogText,
  cellText,
  quoteCell,
} from "./csv";
