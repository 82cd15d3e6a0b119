// The worker protocol between the photo-library application and its analysis worker,
// and the analysis result it carries. Validators return the very document given.
import {
  fail,
  hasMember,
  isLowerSha256,
  itemLabel,
  requireBoolean,
  requireClosed,
  requireInteger,
  requireIsoDate,
  requireNullableInteger,
  requireNullableText,
  requireNumber,
  requireRecord,
  requireText,
  requireTextList,
  requireUnit,
  type JsonRecord,
} from './contract-rules.js';

/**
 * Compared with strict equality, so the text '1' is refused. The number is also written out in the
 * interfaces and in the refusal messages, which have to change along with it.
 */
export const PROTOCOL_VERSION = 1;
/**
 * Versions the result on its own, apart from the protocol that carries it: a response has
 * protocolVersion 1 while the result inside has schemaVersion 3.
 */
export const ANALYSIS_SCHEMA_VERSION = 3;
/**
 * Not a required value: the validators accept any integer from 1 upwards as promptVersion.
 */
export const DEFAULT_PROMPT_VERSION = 3;
export const ANALYZE_METHOD = 'analyzeImage';
const RESPONSE_STATUSES = ['completed', 'failed'] as const;
/**
 * Serves both as the run-time list and, through `as const`, as the source of the AnalysisTask
 * type, so a task added here is known to both.
 */
export const ALLOWED_TASKS = ['caption', 'objects', 'tags', 'sceneTypes', 'embedding', 'pixelFeatures'] as const;
/**
 * Source of the MotifScoreKey type and of the member check in validateMotifScores. A key that is
 * not listed here makes the whole document fail.
 */
export const MOTIF_SCORE_KEYS = [
  'wallSurface',
  'graffiti',
  'windowGrid',
  'urbanDecay',
  'facePresence',
  'expressionIntensity',
  'lineGeometry',
  'patternRepetition',
  'tonalMinimalism',
  'vegetation',
  'landscapeOpenness',
  'lightPlay',
  'objectFocus',
  'symbolicCharge',
] as const;

export type AnalysisTask = (typeof ALLOWED_TASKS)[number];
export type MotifScoreKey = (typeof MOTIF_SCORE_KEYS)[number];
/**
 * Each key is optional, so an empty record is a valid set of scores.
 */
export type MotifScores = Partial<Record<MotifScoreKey, number>>;

export interface AnalyzeRequest {
  protocolVersion: 1;
  id: string;
  method: 'analyzeImage';
  params: { assetId: string; previewPath: string; tasks: AnalysisTask[]; promptVersion: number };
}

/**
 * `hex` needs the "#" and six digits; the short form "#abc" is refused. `weight` lies between 0
 * and 1, and the weights of a palette are not required to add up to anything.
 */
export interface ColorSwatch {
  hex: string;
  label: string;
  weight: number;
}

/**
 * The type cannot express ranges, list limits or text formats; those live in
 * validateAnalysisResult and its helpers. A new member needs three changes: here, in the matching
 * member list, without which documents carrying it are refused, and a check of its value.
 */
export interface AnalysisResult {
  schemaVersion: 3;
  assetId: string;
  modelId: string;
  modelVersion: string;
  modelRevision: string;
  promptVersion: number;
  analysisTimestamp: string;
  captionPl: string;
  objects: { label: string; confidence: number }[];
  factualTags: string[];
  interpretiveTags: string[];
  sceneTypes: string[];
  colorProfile: {
    dominantColors: ColorSwatch[];
    /**
     * The Polish letters are part of the value: 'ciepla' without the diacritic is refused.
     */
    temperature: 'ciepła' | 'chłodna' | 'neutralna' | 'mieszana';
    luminance: number;
    saturation: number;
    contrast: number;
    colorfulness: number;
    monochrome: boolean;
  };
  /**
   * `valence` runs from -1 to 1, while `arousal` and `confidence` run from 0 to 1.
   */
  moodProfile: { primary: string; labels: string[]; valence: number; arousal: number; confidence: number };
  styleProfile: { abstractScore: number; isAbstract: boolean; styleTags: string[]; compositionTags: string[] };
  selectionScores: {
    technical: number;
    composition: number;
    atmosphere: number;
    emotionalImpact: number;
    uniqueness: number;
    bookSuitability: number;
    overall: number;
    issues: string[];
  };
  /**
   * May be left out, but when the member is present it must be a record; null is refused.
   */
  motifScores?: MotifScores;
  warnings: string[];
  image: {
    sha256: string;
    fastFingerprint: string;
    sizeBytes: number;
    mtimeMs: number;
    /**
     * Null is allowed for width, height and mimeType, yet the member itself must be present.
     */
    width: number | null;
    height: number | null;
    mimeType: string | null;
  };
  embedding: {
    modelId: string;
    modelVersion: string;
    dimensions: number;
    normalized: true;
    encoding: 'json-fp32-array' | 'fp16-blob';
    /**
     * Required for json-fp32-array, with exactly `dimensions` numbers. For fp16-blob it may be
     * absent and is not inspected.
     */
    values?: number[];
  };
  metrics: { elapsedMs: number; runtime: string };
  pixelFeatures?: { perceptualHash?: string; duplicateMatrix30?: string };
}

/**
 * Checking `status` tells TypeScript which of `result` and `error` exists; the validator enforces
 * the same split at run time.
 */
export type AnalyzeResponse =
  | { protocolVersion: 1; id: string; status: 'completed'; result: AnalysisResult }
  | { protocolVersion: 1; id: string; status: 'failed'; error: { code: string; message: string; recoverable: boolean } };

/**
 * The member lists close each record: a name outside the list is refused. Being listed only makes
 * a member allowed; whether it is required is decided by the check of its value.
 */
const REQUEST_MEMBERS = ['protocolVersion', 'id', 'method', 'params'];
const PARAMS_MEMBERS = ['assetId', 'previewPath', 'tasks', 'promptVersion'];
/**
 * Holds both `result` and `error` because one list serves both statuses. The member that does not
 * fit the status is refused later, with a message of its own.
 */
const RESPONSE_MEMBERS = ['protocolVersion', 'id', 'status', 'result', 'error'];
const ERROR_MEMBERS = ['code', 'message', 'recoverable'];
const RESULT_MEMBERS = [
  'schemaVersion',
  'assetId',
  'modelId',
  'modelVersion',
  'modelRevision',
  'promptVersion',
  'analysisTimestamp',
  'captionPl',
  'objects',
  'factualTags',
  'interpretiveTags',
  'sceneTypes',
  'colorProfile',
  'moodProfile',
  'styleProfile',
  'selectionScores',
  'motifScores',
  'warnings',
  'image',
  'embedding',
  'metrics',
  'pixelFeatures',
];
const COLOR_MEMBERS = ['dominantColors', 'temperature', 'luminance', 'saturation', 'contrast', 'colorfulness', 'monochrome'];
const SWATCH_MEMBERS = ['hex', 'label', 'weight'];
const TEMPERATURES = ['ciepła', 'chłodna', 'neutralna', 'mieszana'];
const MOOD_MEMBERS = ['primary', 'labels', 'valence', 'arousal', 'confidence'];
const STYLE_MEMBERS = ['abstractScore', 'isAbstract', 'styleTags', 'compositionTags'];
/**
 * Numeric scores only, as validateSelectionScores applies the 0 to 1 rule to each name. `issues`
 * is a list of texts and is added separately for the member check.
 */
const SELECTION_SCORES = ['technical', 'composition', 'atmosphere', 'emotionalImpact', 'uniqueness', 'bookSuitability', 'overall'];
const IMAGE_MEMBERS = ['sha256', 'fastFingerprint', 'sizeBytes', 'mtimeMs', 'width', 'height', 'mimeType'];
const EMBEDDING_MEMBERS = ['modelId', 'modelVersion', 'dimensions', 'normalized', 'encoding', 'values'];
const EMBEDDING_ENCODINGS = ['json-fp32-array', 'fp16-blob'];
const METRICS_MEMBERS = ['elapsedMs', 'runtime'];
const PIXEL_MEMBERS = ['perceptualHash', 'duplicateMatrix30'];
const RGB_HEX = /^#[0-9a-fA-F]{6}$/;
// 900 bytes are exactly 1,200 base64 characters with no padding; anything else
// (a "=", a URL-safe letter, a line break) is not the 30 x 30 matrix.
const DUPLICATE_MATRIX_BASE64 = /^[A-Za-z0-9+/]{1200}$/;

/**
 * Checks in a fixed order and stops at the first broken rule, so the order decides which message a
 * caller sees. Nothing is copied or filled in: the returned value is the argument itself with a
 * narrower type.
 */
export function validateAnalyzeRequest<T>(document: T): T & AnalyzeRequest {
  const request = requireRecord(document, 'request must be an object');
  // Runs before the values are looked at, so a request with both an extra member and a wrong
  // version is reported for the extra member.
  requireClosed(request, REQUEST_MEMBERS, 'request');
  if (request.protocolVersion !== PROTOCOL_VERSION) fail('request.protocolVersion must be 1');
  requireText(request.id, 'request.id');
  if (request.method !== ANALYZE_METHOD) fail('request.method must be analyzeImage');
  const params = requireRecord(request.params, 'request.params must be an object');
  requireClosed(params, PARAMS_MEMBERS, 'request.params');
  requireText(params.assetId, 'request.params.assetId');
  requireText(params.previewPath, 'request.params.previewPath');
  // The array test is needed because a text such as 'caption' also has a length and can be
  // iterated; it would otherwise be checked letter by letter.
  if (!Array.isArray(params.tasks) || params.tasks.length === 0) fail('request.params.tasks must be a non-empty array');
  for (const task of params.tasks) {
    // The cast lets `includes` take an unknown value. String() turns any primitive into text for
    // the message, even a symbol, which a bare template placeholder would throw on.
    if (!(ALLOWED_TASKS as readonly unknown[]).includes(task)) fail(`request.params.tasks contains unsupported task: ${String(task)}`);
  }
  requireInteger(params.promptVersion, 'request.params.promptVersion', 1);
  return document as T & AnalyzeRequest;
}

export function validateAnalyzeResponse<T>(document: T): T & AnalyzeResponse {
  const response = requireRecord(document, 'response must be an object');
  requireClosed(response, RESPONSE_MEMBERS, 'response');
  if (response.protocolVersion !== PROTOCOL_VERSION) fail('response.protocolVersion must be 1');
  requireText(response.id, 'response.id');
  // Must come before the branch below: once it has passed, "not completed" can only mean "failed".
  if (!(RESPONSE_STATUSES as readonly unknown[]).includes(response.status)) fail('response.status is unsupported');
  if (response.status === 'completed') {
    // Tests for presence, not for a value, so a completed response with `error: null` is refused
    // too.
    if (hasMember(response, 'error')) fail('completed response cannot include error');
    validateAnalysisResult(response.result);
  } else {
    if (hasMember(response, 'result')) fail('failed response cannot include result');
    // A missing error and one that is not a record get the same message, because both fail the
    // record check.
    const error = requireRecord(response.error, 'failed response must include error');
    requireClosed(error, ERROR_MEMBERS, 'response.error');
    requireText(error.code, 'response.error.code');
    requireText(error.message, 'response.error.message');
    requireBoolean(error.recoverable, 'response.error.recoverable must be boolean');
  }
  return document as T & AnalyzeResponse;
}

/**
 * Checks `id` first so that a bad argument is reported as `id` and not as `response.id`. The
 * result is then validated in full as part of the response, so a broken one throws here, and a
 * good one is placed in the response as the same object.
 */
export function createCompletedResponse(id: string, result: AnalysisResult): AnalyzeResponse {
  requireText(id, 'id');
  return validateAnalyzeResponse({ protocolVersion: PROTOCOL_VERSION, id, status: 'completed', result });
}

/**
 * Arguments are checked in the order id, code, message, and the first blank one is reported. A
 * failure counts as recoverable unless the caller passes false.
 */
export function createFailedResponse(id: string, code: string, message: string, recoverable = true): AnalyzeResponse {
  requireText(id, 'id');
  requireText(code, 'code');
  requireText(message, 'message');
  return validateAnalyzeResponse({ protocolVersion: PROTOCOL_VERSION, id, status: 'failed', error: { code, message, recoverable } });
}

/**
 * An empty list passes and there is no upper limit. Errors name the item by position, such as
 * `result.objects[0].confidence`.
 */
function validateObjects(value: unknown): void {
  if (!Array.isArray(value)) fail('result.objects must be an array');
  value.forEach((item, index) => {
    const label = itemLabel('result.objects', index);
    const object = requireRecord(item, `${label} must be an object`);
    requireClosed(object, ['label', 'confidence'], label);
    requireText(object.label, `${label}.label`);
    requireUnit(object.confidence, `${label}.confidence`);
  });
}

function validateColorProfile(value: unknown): void {
  const profile = requireRecord(value, 'result.colorProfile must be an object');
  requireClosed(profile, COLOR_MEMBERS, 'result.colorProfile');
  const colors = profile.dominantColors;
  // A value that is not an array and a list of more than five swatches share one message. An empty
  // list passes.
  if (!Array.isArray(colors) || colors.length > 5) fail('result.colorProfile.dominantColors is invalid');
  colors.forEach((item, index) => {
    const label = itemLabel('result.colorProfile.dominantColors', index);
    const swatch = requireRecord(item, `${label} must be an object`);
    requireClosed(swatch, SWATCH_MEMBERS, label);
    // The type is tested first because RegExp.test would turn any other value into text before
    // matching.
    if (typeof swatch.hex !== 'string' || !RGB_HEX.test(swatch.hex)) fail(`${label}.hex must be an RGB hex color`);
    requireText(swatch.label, `${label}.label`);
    requireUnit(swatch.weight, `${label}.weight`);
  });
  // The cast only satisfies the compiler. `includes` compares without conversion, so a value that
  // is not a text simply does not match.
  if (!TEMPERATURES.includes(profile.temperature as string)) fail('result.colorProfile.temperature is invalid');
  for (const name of ['luminance', 'saturation', 'contrast', 'colorfulness']) requireUnit(profile[name], `result.colorProfile.${name}`);
  requireBoolean(profile.monochrome, 'result.colorProfile.monochrome must be boolean');
}

function validateMoodProfile(value: unknown): void {
  const mood = requireRecord(value, 'result.moodProfile must be an object');
  requireClosed(mood, MOOD_MEMBERS, 'result.moodProfile');
  requireText(mood.primary, 'result.moodProfile.primary');
  requireTextList(mood.labels, 'result.moodProfile.labels', 6);
  // The one mood number that may be negative: -1 and 1 pass, -1.5 does not.
  requireNumber(mood.valence, 'result.moodProfile.valence', -1, 1);
  requireUnit(mood.arousal, 'result.moodProfile.arousal');
  requireUnit(mood.confidence, 'result.moodProfile.confidence');
}

function validateStyleProfile(value: unknown): void {
  const style = requireRecord(value, 'result.styleProfile must be an object');
  requireClosed(style, STYLE_MEMBERS, 'result.styleProfile');
  requireUnit(style.abstractScore, 'result.styleProfile.abstractScore');
  requireBoolean(style.isAbstract, 'result.styleProfile.isAbstract must be boolean');
  requireTextList(style.styleTags, 'result.styleProfile.styleTags', 8);
  requireTextList(style.compositionTags, 'result.styleProfile.compositionTags', 8);
}

function validateSelectionScores(value: unknown): void {
  const scores = requireRecord(value, 'result.selectionScores must be an object');
  requireClosed(scores, [...SELECTION_SCORES, 'issues'], 'result.selectionScores');
  // Loops over the required names, not over the members present, so a missing score is read as
  // undefined and refused with "must be a finite number".
  for (const name of SELECTION_SCORES) requireUnit(scores[name], `result.selectionScores.${name}`);
  requireTextList(scores.issues, 'result.selectionScores.issues', 8);
}

/**
 * Exported for scores that arrive without a result; the messages use the `result.motifScores` path
 * in either case.
 */
export function validateMotifScores<T>(document: T): T & MotifScores {
  const scores = requireRecord(document, 'result.motifScores must be an object');
  requireClosed(scores, MOTIF_SCORE_KEYS, 'result.motifScores');
  // Loops over the members present, so keys left out are not missed. The member check above has
  // already ensured that each key is a known one.
  for (const key of Object.keys(scores)) requireUnit(scores[key], `result.motifScores.${key}`);
  return document as T & MotifScores;
}

function validateImage(value: unknown): void {
  const image = requireRecord(value, 'result.image must be an object');
  requireClosed(image, IMAGE_MEMBERS, 'result.image');
  if (!isLowerSha256(image.sha256)) fail('result.image.sha256 must be a lowercase SHA-256 hex digest');
  requireText(image.fastFingerprint, 'result.image.fastFingerprint');
  // The size must be a whole number, while the modification time below may have a fraction. No
  // upper bound is given for either, which is why the mtimeMs message reads "between 0 and
  // Infinity".
  requireInteger(image.sizeBytes, 'result.image.sizeBytes', 0);
  requireNumber(image.mtimeMs, 'result.image.mtimeMs', 0);
  // Null passes, an absent member fails the integer rule, and 0 fails the minimum of 1.
  requireNullableInteger(image.width, 'result.image.width', 1);
  requireNullableInteger(image.height, 'result.image.height', 1);
  requireNullableText(image.mimeType, 'result.image.mimeType');
}

function validateEmbedding(value: unknown): void {
  const embedding = requireRecord(value, 'result.embedding must be an object');
  requireClosed(embedding, EMBEDDING_MEMBERS, 'result.embedding');
  requireText(embedding.modelId, 'result.embedding.modelId');
  requireText(embedding.modelVersion, 'result.embedding.modelVersion');
  // Kept because the number of values is compared with it below.
  const dimensions = requireInteger(embedding.dimensions, 'result.embedding.dimensions', 1);
  if (embedding.normalized !== true) fail('result.embedding.normalized must be true');
  if (!EMBEDDING_ENCODINGS.includes(embedding.encoding as string)) fail('result.embedding.encoding is unsupported');
  // Ends the check for fp16-blob. It has to follow the encoding test, or an unsupported encoding
  // would return here as if it were valid.
  if (embedding.encoding !== 'json-fp32-array') return;
  const values = embedding.values;
  if (!Array.isArray(values)) fail('result.embedding.values must be present for json-fp32-array');
  // Compared before the items are visited: with `dimensions` 3 and four values, the message is
  // about the length even if one of the values is also out of range.
  if (values.length !== dimensions) fail('result.embedding.values length must match dimensions');
  values.forEach((item, index) => requireNumber(item, itemLabel('result.embedding.values', index), -1, 1));
}

function validateMetrics(value: unknown): void {
  const metrics = requireRecord(value, 'result.metrics must be an object');
  requireClosed(metrics, METRICS_MEMBERS, 'result.metrics');
  requireNumber(metrics.elapsedMs, 'result.metrics.elapsedMs', 0);
  requireText(metrics.runtime, 'result.metrics.runtime');
}

/**
 * Both members are optional, so an empty record passes; each is checked only when present.
 */
function validatePixelFeatures(value: unknown): void {
  const features = requireRecord(value, 'result.pixelFeatures must be an object');
  requireClosed(features, PIXEL_MEMBERS, 'result.pixelFeatures');
  if (hasMember(features, 'perceptualHash')) requireText(features.perceptualHash, 'result.pixelFeatures.perceptualHash');
  if (hasMember(features, 'duplicateMatrix30')) {
    const matrix = features.duplicateMatrix30;
    // The type test keeps numbers and other values away from the pattern, which would convert them
    // to text. The content is judged by length and alphabet alone and is not decoded.
    if (typeof matrix !== 'string' || !DUPLICATE_MATRIX_BASE64.test(matrix)) {
      fail('result.pixelFeatures.duplicateMatrix30 must be base64 for 900 luminance bytes');
    }
  }
}

/**
 * Applies the rules top to bottom and throws at the first broken one, so moving a line changes
 * which error a document with several faults gets. Each helper checks one nested record, including
 * its own member list.
 */
export function validateAnalysisResult<T>(document: T): T & AnalysisResult {
  const result: JsonRecord = requireRecord(document, 'result must be an object');
  requireClosed(result, RESULT_MEMBERS, 'result');
  if (result.schemaVersion !== ANALYSIS_SCHEMA_VERSION) fail('result.schemaVersion must be 3');
  for (const name of ['assetId', 'modelId', 'modelVersion', 'modelRevision']) requireText(result[name], `result.${name}`);
  requireInteger(result.promptVersion, 'result.promptVersion', 1);
  requireIsoDate(result.analysisTimestamp, 'result.analysisTimestamp must be ISO-like');
  requireText(result.captionPl, 'result.captionPl');
  validateObjects(result.objects);
  requireTextList(result.factualTags, 'result.factualTags', 10);
  requireTextList(result.interpretiveTags, 'result.interpretiveTags', 6);
  // No maximum is passed here or for `warnings`, unlike the two tag lists above.
  requireTextList(result.sceneTypes, 'result.sceneTypes');
  validateColorProfile(result.colorProfile);
  validateMoodProfile(result.moodProfile);
  validateStyleProfile(result.styleProfile);
  validateSelectionScores(result.selectionScores);
  // Asks whether the member exists, so that null reaches the validator and is refused instead of
  // being treated as absent. The same holds for pixelFeatures.
  if (hasMember(result, 'motifScores')) validateMotifScores(result.motifScores);
  requireTextList(result.warnings, 'result.warnings');
  validateImage(result.image);
  validateEmbedding(result.embedding);
  validateMetrics(result.metrics);
  if (hasMember(result, 'pixelFeatures')) validatePixelFeatures(result.pixelFeatures);
  return document as T & AnalysisResult;
}
