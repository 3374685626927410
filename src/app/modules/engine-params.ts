// The behaviour engine's parameters under the module name the tools and tests import them by.
// The record's readers, these included, live in pet-settings.ts; the literal the page reads
// them from is written by pet-page-text.ts.
//
//   petPageParts({ ..., engine: readPetRecord(record, screen).engine })   // writes engine: <literal>
//   // in the page: setUp(animationNames, PET_PAGE.engine)
export {
  activityFactor,
  DEFAULT_ACTIVATION,
  DEFAULT_WALK_SPEED,
  deriveEngineParams,
  loopsPerDraw,
  MIN_ACTIVITY_FACTOR,
  SLOWEST_LOOPS_PER_DRAW,
  walkSpeed,
  type EngineParams,
} from "./pet-settings.js";
export { ENGINE_PARAM_KEYS, engineParamsLiteral } from "./pet-page-text.js";
