/*
 * Types the board walk for TypeScript callers, who hand each tour a page and their own `setSize`
 * and `visit`.
 */
import type { Page } from "playwright-core";

export interface TourLayout {
  name: string;
  width: number;
  height: number;
}
export interface TourOptions {
  setSize(width: number, height: number): Promise<void>;
  visit(scene: string): Promise<void>;
  sizes?: number[];
  layouts?: TourLayout[];
  /**
   * Which project item gets the delete confirmation: 0 if omitted, and -1 means the last.
   */
  deleteIndex?: number;
}
export const LAYOUTS: TourLayout[];
export const FONT_SIZES: number[];
export function settle(page: Page): Promise<void>;
export function setFontSize(page: Page, size: number): Promise<void>;
export function closeNotices(page: Page): Promise<void>;
export function firstRunTour(page: Page, options: TourOptions): Promise<void>;
export function columnTour(page: Page, options: TourOptions): Promise<void>;
