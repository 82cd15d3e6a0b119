/*
 * Pins what the contract validators and response builders accept, what they refuse and the exact
 * words of each refusal. The larger refusal tables hold small edits: runCases builds a fresh valid
 * document from a fixture, applies one edit and passes the outcome to expectRefusal, which
 * compares error class, name and message. The validators stop at the first broken rule, so a
 * message also tells which check ran first, and reordering checks can break cases here. Accepted
 * documents are compared by identity, because a validator hands back the object it was given.
 */
import { describe, expect, it } from 'vitest';
import { validCompletedResponse, validFailedResponse, validRequest, validResult } from '../test/fixtures.js';
import {
  ContractValidationError,
  createCompletedResponse,
  createFailedResponse,
  validateAnalysisResult,
  validateAnalyzeRequest,
  validateAnalyzeResponse,
  validateMotifScores,
} from './index.js';

/**
 * Values are `any` so that a case can assign a wrong type or delete a required member without a
 * cast.
 */
type Doc = Record<string, any>;
/**
 * Test name, edit, expected message. The edit either changes the document in place and returns
 * undefined, or returns another value to be validated in its place.
 */
type Case = [string, (doc: Doc) => unknown, string];

/**
 * Catches by hand instead of using toThrow, so that class, name and full message are each compared
 * on the same error.
 */
function expectRefusal(validate: (doc: unknown) => unknown, doc: unknown, message: string): void {
  let caught: unknown;
  try {
    validate(doc);
  } catch (error) {
    caught = error;
  }
  // Also fails when nothing was thrown: `caught` is then still undefined, so a validator that
  // accepts a bad document cannot pass unnoticed.
  expect(caught).toBeInstanceOf(ContractValidationError);
  expect((caught as Error).name).toBe('ContractValidationError');
  // Compares the whole text. A message that merely contains the expected words, or names a
  // different path, fails.
  expect((caught as Error).message).toBe(message);
}

/**
 * Registers one test per row, so it must be called while a describe body runs, not inside a test.
 * It takes the builder rather than a document because the edits mutate what they get.
 */
function runCases(validate: (doc: unknown) => unknown, build: () => Doc, cases: Case[]): void {
  it.each(cases)('%s', (_name, change, message) => {
    // Built inside the test, so an edit made by one row cannot reach the next one.
    const doc = build();
    // In-place edits are written with `void` because an assignment, a delete and a push all yield
    // a value. Without it, `d.protocolVersion = 2` would return 2, and the number 2 would be
    // validated instead of the edited request.
    const replaced = change(doc);
    // Tests for undefined and not for any empty value: the "null" row returns null as the document
    // itself, and `??` would swap the valid document back in.
    expectRefusal(validate, replaced === undefined ? doc : replaced, message);
  });
}

describe('valid documents', () => {
  it.each([
    ['request', validateAnalyzeRequest, validRequest],
    ['completed response', validateAnalyzeResponse, validCompletedResponse],
    ['failed response', validateAnalyzeResponse, validFailedResponse],
    ['result', validateAnalysisResult, validResult],
  ] as const)('%s passes and comes back as the same, unchanged object', (_name, validate, build) => {
    const doc = build();
    // Taken before validation. Identity alone would not show a validator that changed the object
    // in place, so the content is compared with this copy afterwards.
    const copy = structuredClone(doc);
    expect(validate(doc)).toBe(doc);
    expect(doc).toEqual(copy);
  });

  it('accepts the optional members and their absence', () => {
    const result = validResult();
    delete result.pixelFeatures;
    expect(validateAnalysisResult(result)).toBe(result);
    // An empty score record is valid, since no single motif key is required.
    const withMotifs = { ...validResult(), motifScores: {} };
    expect(validateAnalysisResult(withMotifs)).toBe(withMotifs);
    // Uses both ends of the range, 1 and 0, to show that the limits are inclusive, and leaves the
    // other keys out.
    const motifs = { graffiti: 1, wallSurface: 0 };
    expect(validateMotifScores(motifs)).toBe(motifs);
    const blob = validResult();
    // With this encoding the `values` member may be absent; with json-fp32-array its absence is
    // refused, as the "values missing" row below shows.
    blob.embedding = { ...blob.embedding, encoding: 'fp16-blob' };
    delete blob.embedding.values;
    expect(validateAnalysisResult(blob)).toBe(blob);
    // 1.0 is the same number as 1 in JavaScript, so it counts as an integer. The dates show that a
    // day without a time passes, and so does a time with milliseconds and a zone offset.
    for (const [key, value] of [
      ['promptVersion', 1.0],
      ['analysisTimestamp', '2026-03-01'],
      ['analysisTimestamp', '2026-03-01T10:15:00.123+01:00'],
    ] as const) {
      expect(() => validateAnalysisResult({ ...validResult(), [key]: value })).not.toThrow();
    }
    // Null is an accepted value for these three members, but the member must be there: the
    // "missing width" row below deletes it and is refused.
    const nulls = validResult();
    nulls.image = { ...nulls.image, width: null, height: null, mimeType: null };
    expect(() => validateAnalysisResult(nulls)).not.toThrow();
  });
});

describe('validateAnalyzeRequest', () => {
  // The "stranger before a wrong version" row breaks two rules at once and expects the
  // unknown-field message, which fixes the member check ahead of the value checks. The rows for
  // promptVersion 1.5 and 0 separate the integer rule from the minimum, as each has its own
  // message.
  runCases(validateAnalyzeRequest, validRequest, [
    ['not a record', () => [], 'request must be an object'],
    ['null', () => null, 'request must be an object'],
    ['a stranger before a wrong version', (d) => ({ extra: 1, ...d, protocolVersion: 2 }), 'request has unknown field: extra'],
    ['version', (d) => void (d.protocolVersion = 2), 'request.protocolVersion must be 1'],
    ['id of spaces', (d) => void (d.id = '   '), 'request.id must be a non-empty string'],
    ['method', (d) => void (d.method = 'analyse'), 'request.method must be analyzeImage'],
    ['params', (d) => void (d.params = 'x'), 'request.params must be an object'],
    ['params stranger', (d) => void (d.params.extra = 1), 'request.params has unknown field: extra'],
    ['assetId', (d) => void delete d.params.assetId, 'request.params.assetId must be a non-empty string'],
    ['previewPath', (d) => void (d.params.previewPath = ''), 'request.params.previewPath must be a non-empty string'],
    ['empty tasks', (d) => void (d.params.tasks = []), 'request.params.tasks must be a non-empty array'],
    ['tasks not a list', (d) => void (d.params.tasks = 'caption'), 'request.params.tasks must be a non-empty array'],
    ['unsupported task', (d) => void d.params.tasks.push('faces'), 'request.params.tasks contains unsupported task: faces'],
    ['promptVersion 1.5', (d) => void (d.params.promptVersion = 1.5), 'request.params.promptVersion must be an integer'],
    ['promptVersion 0', (d) => void (d.params.promptVersion = 0), 'request.params.promptVersion must be >= 1'],
  ]);

  // Tasks are checked one by one against the allowed list and not against each other, so
  // duplicates pass and stay in the document.
  it('allows repeated tasks', () => {
    const doc = validRequest();
    doc.params.tasks = ['caption', 'caption'];
    expect(validateAnalyzeRequest(doc)).toBe(doc);
  });
});

describe('validateAnalyzeResponse', () => {
  // The version row uses the text '1' to show that no conversion takes place. The `error` null row
  // shows that presence counts, not the value. Errors inside the result start with `result`,
  // without a `response.` prefix, because the result validator writes its own paths.
  runCases(validateAnalyzeResponse, validCompletedResponse, [
    ['not a record', () => 'x', 'response must be an object'],
    ['stranger', (d) => void (d.extra = true), 'response has unknown field: extra'],
    ['version', (d) => void (d.protocolVersion = '1'), 'response.protocolVersion must be 1'],
    ['id', (d) => void (d.id = 5), 'response.id must be a non-empty string'],
    ['status', (d) => void (d.status = 'done'), 'response.status is unsupported'],
    ['completed with error null', (d) => void (d.error = null), 'completed response cannot include error'],
    ['completed without result', (d) => void delete d.result, 'result must be an object'],
    ['completed with a broken result', (d) => void (d.result.schemaVersion = 2), 'result.schemaVersion must be 3'],
  ]);

  // Starts from the failed fixture because these rules are only reached when the status is not
  // 'completed'.
  runCases(validateAnalyzeResponse, validFailedResponse, [
    ['failed with result', (d) => void (d.result = validResult()), 'failed response cannot include result'],
    ['failed without error', (d) => void delete d.error, 'failed response must include error'],
    ['error stranger', (d) => void (d.error.stack = ''), 'response.error has unknown field: stack'],
    ['error code', (d) => void (d.error.code = ''), 'response.error.code must be a non-empty string'],
    ['error message', (d) => void (d.error.message = ' '), 'response.error.message must be a non-empty string'],
    ['recoverable', (d) => void (d.error.recoverable = 'yes'), 'response.error.recoverable must be boolean'],
  ]);
});

describe('response builders', () => {
  it('builds validated responses with members in order', () => {
    const result = validResult();
    const completed = createCompletedResponse('job-2', result as never);
    // Key order is checked separately, since toEqual ignores the order of members.
    expect(Object.keys(completed)).toEqual(['protocolVersion', 'id', 'status', 'result']);
    // The builder puts the caller's result object into the response without copying it.
    expect((completed as Doc).result).toBe(result);
    // Called without the fourth argument, so the expected `recoverable: true` below comes from the
    // default.
    const failed = createFailedResponse('job-3', 'E_TIMEOUT', 'timeout');
    expect(failed).toEqual({ protocolVersion: 1, id: 'job-3', status: 'failed', error: { code: 'E_TIMEOUT', message: 'timeout', recoverable: true } });
    expect(Object.keys(failed)).toEqual(['protocolVersion', 'id', 'status', 'error']);
    expect(createFailedResponse('job-3', 'E', 'm', false)).toMatchObject({ error: { recoverable: false } });
  });

  // The messages say `id`, not `response.id`, which shows that the builders check their own
  // arguments before the assembled response is validated. The row with three blank arguments
  // expects the complaint about `id`, the first one checked.
  it.each([
    [() => createCompletedResponse('', validResult() as never), 'id must be a non-empty string'],
    [() => createCompletedResponse('job', {} as never), 'result.schemaVersion must be 3'],
    [() => createFailedResponse(' ', '', ''), 'id must be a non-empty string'],
    [() => createFailedResponse('job', '', ''), 'code must be a non-empty string'],
    [() => createFailedResponse('job', 'E', ''), 'message must be a non-empty string'],
  ])('refuses bad arguments (%#)', (call, message) => {
    // Given an error object, toThrow compares its message in full, whereas a plain string would
    // only have to be contained in it.
    expect(call).toThrow(new ContractValidationError(message));
  });
});

describe('validateAnalysisResult', () => {
  // Makes distinct, non-empty texts, so that only the length of the list can break a rule:
  // tags(11) runs from t0 to t10, one more than factualTags may hold.
  const tags = (count: number) => Array.from({ length: count }, (_, i) => `t${i}`);
  // Each row should break a single rule unless its name says otherwise. List sizes sit one above
  // the limit (11 for 10, 7 for 6, 9 for 8, 6 for 5). '2026-02-30' has the right form but is no
  // real day, the digest of 64 capital A's fails on case alone, and pushing 0 onto the values adds
  // a number in range, so just the length is wrong.
  runCases(validateAnalysisResult, validResult, [
    ['not a record', () => [1], 'result must be an object'],
    ['first broken rule wins', (d) => ({ ...d, schemaVersion: 2, extra: 1 }), 'result has unknown field: extra'],
    ['schemaVersion', (d) => void (d.schemaVersion = 2), 'result.schemaVersion must be 3'],
    ['assetId', (d) => void (d.assetId = ''), 'result.assetId must be a non-empty string'],
    ['modelRevision', (d) => void delete d.modelRevision, 'result.modelRevision must be a non-empty string'],
    ['promptVersion 1.5', (d) => void (d.promptVersion = 1.5), 'result.promptVersion must be an integer'],
    ['timestamp', (d) => void (d.analysisTimestamp = 'wczoraj'), 'result.analysisTimestamp must be ISO-like'],
    ['timestamp past the month', (d) => void (d.analysisTimestamp = '2026-02-30'), 'result.analysisTimestamp must be ISO-like'],
    ['caption of spaces', (d) => void (d.captionPl = '  \t'), 'result.captionPl must be a non-empty string'],
    ['objects', (d) => void (d.objects = {}), 'result.objects must be an array'],
    ['object item', (d) => void (d.objects = [null]), 'result.objects[0] must be an object'],
    ['object stranger', (d) => void (d.objects[0].box = []), 'result.objects[0] has unknown field: box'],
    ['object confidence', (d) => void (d.objects[0].confidence = 2), 'result.objects[0].confidence must be between 0 and 1'],
    ['object confidence text', (d) => void (d.objects[0].confidence = '1'), 'result.objects[0].confidence must be a finite number'],
    ['11 factual tags', (d) => void (d.factualTags = tags(11)), 'result.factualTags must contain at most 10 items'],
    ['7 interpretive tags', (d) => void (d.interpretiveTags = tags(7)), 'result.interpretiveTags must contain at most 6 items'],
    ['empty scene type', (d) => void (d.sceneTypes = ['a', '']), 'result.sceneTypes[1] must be a non-empty string'],
    ['colorProfile', (d) => void (d.colorProfile = null), 'result.colorProfile must be an object'],
    ['colorProfile stranger', (d) => void (d.colorProfile.hue = 1), 'result.colorProfile has unknown field: hue'],
    ['6 swatches', (d) => void (d.colorProfile.dominantColors = Array(6).fill(d.colorProfile.dominantColors[0])), 'result.colorProfile.dominantColors is invalid'],
    ['swatch', (d) => void (d.colorProfile.dominantColors = [1]), 'result.colorProfile.dominantColors[0] must be an object'],
    ['swatch hex', (d) => void (d.colorProfile.dominantColors[0].hex = '#abc'), 'result.colorProfile.dominantColors[0].hex must be an RGB hex color'],
    ['swatch weight', (d) => void (d.colorProfile.dominantColors[0].weight = -0.1), 'result.colorProfile.dominantColors[0].weight must be between 0 and 1'],
    ['temperature', (d) => void (d.colorProfile.temperature = 'ciepla'), 'result.colorProfile.temperature is invalid'],
    ['contrast', (d) => void (d.colorProfile.contrast = Number.NaN), 'result.colorProfile.contrast must be a finite number'],
    ['monochrome', (d) => void (d.colorProfile.monochrome = 0), 'result.colorProfile.monochrome must be boolean'],
    ['moodProfile', (d) => void (d.moodProfile = []), 'result.moodProfile must be an object'],
    ['mood labels', (d) => void (d.moodProfile.labels = tags(7)), 'result.moodProfile.labels must contain at most 6 items'],
    ['valence', (d) => void (d.moodProfile.valence = -1.5), 'result.moodProfile.valence must be between -1 and 1'],
    ['isAbstract', (d) => void (d.styleProfile.isAbstract = null), 'result.styleProfile.isAbstract must be boolean'],
    ['composition tags', (d) => void (d.styleProfile.compositionTags = tags(9)), 'result.styleProfile.compositionTags must contain at most 8 items'],
    ['selection score', (d) => void delete d.selectionScores.uniqueness, 'result.selectionScores.uniqueness must be a finite number'],
    ['issues', (d) => void (d.selectionScores.issues = 'none'), 'result.selectionScores.issues must be an array'],
    ['motifScores null', (d) => void (d.motifScores = null), 'result.motifScores must be an object'],
    ['motif stranger', (d) => void (d.motifScores = { graffiti: 0.5, mood: 0.1 }), 'result.motifScores has unknown field: mood'],
    ['motif range', (d) => void (d.motifScores = { lightPlay: 1.01 }), 'result.motifScores.lightPlay must be between 0 and 1'],
    ['warnings', (d) => void (d.warnings = [' ']), 'result.warnings[0] must be a non-empty string'],
    ['image sha', (d) => void (d.image.sha256 = 'A'.repeat(64)), 'result.image.sha256 must be a lowercase SHA-256 hex digest'],
    ['image size', (d) => void (d.image.sizeBytes = -1), 'result.image.sizeBytes must be >= 0'],
    ['image mtime', (d) => void (d.image.mtimeMs = -1), 'result.image.mtimeMs must be between 0 and Infinity'],
    ['missing width', (d) => void delete d.image.width, 'result.image.width must be an integer'],
    ['height 0', (d) => void (d.image.height = 0), 'result.image.height must be >= 1'],
    ['empty mime type', (d) => void (d.image.mimeType = ''), 'result.image.mimeType must be a non-empty string'],
    ['dimensions', (d) => void (d.embedding.dimensions = 0), 'result.embedding.dimensions must be >= 1'],
    ['normalized', (d) => void (d.embedding.normalized = false), 'result.embedding.normalized must be true'],
    ['encoding', (d) => void (d.embedding.encoding = 'f32'), 'result.embedding.encoding is unsupported'],
    ['values missing', (d) => void delete d.embedding.values, 'result.embedding.values must be present for json-fp32-array'],
    ['values length', (d) => void d.embedding.values.push(0), 'result.embedding.values length must match dimensions'],
    ['value range', (d) => void (d.embedding.values[1] = -1.2), 'result.embedding.values[1] must be between -1 and 1'],
    ['metrics', (d) => void (d.metrics = 1), 'result.metrics must be an object'],
    ['elapsed', (d) => void (d.metrics.elapsedMs = -5), 'result.metrics.elapsedMs must be between 0 and Infinity'],
    ['runtime', (d) => void (d.metrics.runtime = ''), 'result.metrics.runtime must be a non-empty string'],
    ['pixelFeatures null', (d) => void (d.pixelFeatures = null), 'result.pixelFeatures must be an object'],
    ['pixel stranger', (d) => void (d.pixelFeatures.histogram = []), 'result.pixelFeatures has unknown field: histogram'],
    ['perceptual hash', (d) => void (d.pixelFeatures.perceptualHash = ''), 'result.pixelFeatures.perceptualHash must be a non-empty string'],
  ]);

  // One message covers wrong type, wrong length and wrong alphabet, so all the rows below share
  // it.
  const badMatrix = 'result.pixelFeatures.duplicateMatrix30 must be base64 for 900 luminance bytes';
  // Base64 turns 3 bytes into 4 characters, so 900 bytes become 300 groups, or 1,200 characters
  // without padding.
  const matrix900 = Buffer.alloc(900, 200).toString('base64');
  // 899 bytes also give 1,200 characters, the last being "=", so a check of length alone would
  // accept them; 901 bytes give 1,204. The rows that swap in "_", "*" or a line break keep the
  // length at 1,200 and differ in one character. Node's decoder ignores characters outside the
  // alphabet instead of failing, so decoding would not be a strict check.
  it.each([
    ['899 bytes (1,200 characters ending in "=")', Buffer.alloc(899, 200).toString('base64')],
    ['901 bytes', Buffer.alloc(901, 200).toString('base64')],
    ['a URL-safe letter', matrix900.slice(0, 1199) + '_'],
    ['a character Node would skip', matrix900.slice(0, 600) + '*' + matrix900.slice(601)],
    ['a line break', matrix900.slice(0, 1199) + '\n'],
    ['not a text', 900],
    ['empty', ''],
  ])('refuses a duplicate matrix of %s', (_name, value) => {
    const doc = validResult();
    doc.pixelFeatures.duplicateMatrix30 = value;
    expectRefusal(validateAnalysisResult, doc, badMatrix);
  });

  // The messages keep the `result.motifScores` path even when the scores are validated without a
  // surrounding result.
  it('validateMotifScores is the motif rule on its own', () => {
    expectRefusal(validateMotifScores, [], 'result.motifScores must be an object');
    expectRefusal(validateMotifScores, { symbolicCharge: 'high' }, 'result.motifScores.symbolicCharge must be a finite number');
  });
});
