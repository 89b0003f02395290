/*
 * Types the shared bundling settings as esbuild options for TypeScript importers.
 */
import type { BuildOptions } from 'esbuild';

export declare const THREAD_BUNDLE: BuildOptions;
