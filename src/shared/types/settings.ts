// Request channels of this subsystem: name -> (arguments) => result.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SettingsChannels {}
// Event channels of this subsystem: name -> (arguments) => void.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SettingsEvents {}

export interface EncryptionStatus {
  available: boolean;
  backend: string;
}
