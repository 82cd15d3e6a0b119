// Validators of the documents the photo-library application exchanges; their JSON
// Schemas (draft 2020-12) lie in this package's json-schema folder.
export { ContractValidationError } from './contract-rules.js';
export {
  ALLOWED_TASKS,
  ANALYSIS_SCHEMA_VERSION,
  ANALYZE_METHOD,
  DEFAULT_PROMPT_VERSION,
  MOTIF_SCORE_KEYS,
  PROTOCOL_VERSION,
  createCompletedResponse,
  createFailedResponse,
  validateAnalysisResult,
  validateAnalyzeRequest,
  validateAnalyzeResponse,
  validateMotifScores,
  type AnalysisResult,
  type AnalysisTask,
  type AnalyzeRequest,
  type AnalyzeResponse,
  type MotifScoreKey,
  type MotifScores,
} from './analysis-contracts.js';
export {
  COLLECTION_MANIFEST_SCHEMA_VERSION,
  GALLERY_MANIFEST_SCHEMA_VERSION,
  MODEL_PACK_SCHEMA_VERSION,
  validateCollectionManifest,
  validateGalleryManifest,
  validateModelPackManifest,
  type CollectionManifest,
  type CollectionManifestAsset,
  type GalleryManifest,
  type ModelPackManifest,
  type ModelPackModel,
} from './manifest-contracts.js';
