/*
 * Starts the early box reads as soon as this module runs.
 */
import { readBoxesEarly } from './early-boxes.ts';

readBoxesEarly();
