/*
 * Gives TypeScript callers the types of the plain JavaScript module beside it, whose `lower`
 * answers null for a declaration it leaves alone.
 */
import type { Plugin } from 'postcss';

export function floorBrowsers(root: string): string[];
export function floorTargets(root: string): string[];
export function words(value: string): string[];
export type Pairs = [prop: string, value: string][];
export function lower(prop: string, value: string): { both: Pairs } | { ltr: Pairs; rtl: Pairs } | null;
export function underDir(selector: string, dir: 'ltr' | 'rtl'): string;
export function lowerLogical(): Plugin;
