// Request channels of this subsystem: name -> (arguments) => result.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorkbenchChannels {}
// Event channels of this subsystem: name -> (arguments) => void.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorkbenchEvents {}
