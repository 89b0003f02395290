// Records that cross the bridge, typed once for both halves.
export * from './types/frame.js';
export * from './types/settings.js';
export * from './types/workbench.js';
export * from './types/files.js';
export * from './types/transfers.js';
export * from './types/db.js';
export * from './types/git.js';
