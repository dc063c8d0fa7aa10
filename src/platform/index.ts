export { getPhoneBridge, type PhoneBridge, setPhoneBridge, webBridge } from "./bridge";
export { ConfirmHost, type ConfirmOptions, confirmDialog } from "./confirm";
export { type DevicePrefs, getDevicePrefs, setDevicePrefs, storagePrefs } from "./prefs";
