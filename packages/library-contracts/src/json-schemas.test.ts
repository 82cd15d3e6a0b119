/*
 * Runs the same document through a JSON Schema and through the matching hand-written validator and
 * compares both verdicts with the expected ones. The schemas are read from disk and registered in
 * one shared Ajv instance while the module loads, so an absent or unparsable schema file stops the
 * whole suite before a test starts. Tests then build a document and reduce either side to a
 * boolean with schemaAccepts and validatorAccepts. The first block expects both sides to agree;
 * the second pins the cases where they differ, so a change that closes such a gap on one side
 * turns a test red.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import {
  validCollectionManifest,
  validCompletedResponse,
  validFailedResponse,
  validGalleryManifest,
  validModelPack,
  validRequest,
  validResult,
} from '../test/fixtures.js';
import {
  validateAnalysisResult,
  validateAnalyzeRequest,
  validateAnalyzeResponse,
  validateCollectionManifest,
  validateGalleryManifest,
  validateModelPackManifest,
} from './index.js';

/**
 * Members are any so that a test can reach nested paths and write values of the wrong type without
 * casts.
 */
type Doc = Record<string, any>;
/**
 * Kept as a literal tuple because SchemaName is derived from it. A name serves both as the file
 * name on disk and as the last segment of the schema's $id.
 */
const SCHEMA_NAMES = [
  'worker-protocol',
  'analysis-result',
  'model-pack',
  'collection-manifest',
  'gallery-manifest',
] as const;
type SchemaName = (typeof SCHEMA_NAMES)[number];
/**
 * Ajv finds a schema by its $id, not by its file, so this prefix has to equal the one written
 * inside the schemas. It is an identifier here and is not fetched.
 */
const BASE = 'https://talvo.app/contracts/library/';

/**
 * The path is resolved against this module rather than the working directory, so the tests can be
 * started from the package or from the repository root.
 */
function loadSchema(name: SchemaName): Doc {
  return JSON.parse(readFileSync(fileURLToPath(new URL(`../json-schema/${name}.schema.json`, import.meta.url)), 'utf8'));
}

// RFC 3339 date-time, the form the schemas declare.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[Zz]|[+-]\d{2}:\d{2})$/;
/**
 * Strict mode turns unknown keywords into errors, while allowUnionTypes still permits a type list
 * such as string or null. Ajv ships no formats of its own, so date-time has to be supplied here.
 * The pattern checks the shape alone: 2024-02-30T00:00:00Z matches it.
 */
const ajv = new Ajv2020({ strict: true, allowUnionTypes: true, allErrors: true, formats: { 'date-time': DATE_TIME } });
const schemas = Object.fromEntries(SCHEMA_NAMES.map((name) => [name, loadSchema(name)])) as Record<SchemaName, Doc>;
// Registration comes before the first lookup because compilation is lazy. The worker protocol
// refers to the analysis result, which is added after it; the reference resolves since both are
// known by the time getSchema compiles.
for (const name of SCHEMA_NAMES) ajv.addSchema(schemas[name]);

function schemaAccepts(name: SchemaName, doc: unknown): boolean {
  const validate = ajv.getSchema(`${BASE}${name}.schema.json`);
  // An unknown $id yields undefined. Throwing keeps a mistyped name from passing as a refusal in
  // the tests that expect false.
  if (!validate) throw new Error(`schema ${name} not compiled`);
  // The cast drops the promise that Ajv's type allows for asynchronous schemas.
  return validate(doc) as boolean;
}

/**
 * A throw of whatever class counts as a refusal, and normal completion counts as acceptance
 * whatever the return value.
 */
function validatorAccepts(validate: (doc: unknown) => unknown, doc: unknown): boolean {
  try {
    validate(doc);
    return true;
  } catch {
    return false;
  }
}

describe('JSON schemas', () => {
  it.each([
    ['worker-protocol', 'Talvo Library worker protocol'],
    ['analysis-result', 'Talvo Library analysis result'],
    ['model-pack', 'Talvo AI model pack manifest'],
    ['collection-manifest', 'Talvo Library collection export manifest'],
    ['gallery-manifest', 'Talvo Library Marketplace gallery upload manifest'],
  ] as const)('%s declares draft 2020-12, its title and an $id under the shared base', (name, title) => {
    const schema = schemas[name];
    expect(schema.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
    expect(schema.title).toBe(title);
    expect(schema.$id).toBe(`${BASE}${name}.schema.json`);
  });

  it('the worker protocol refers to the analysis result by its relative name', () => {
    // The relative name is resolved against the $id of the worker protocol, which replaces its
    // last segment and gives BASE plus analysis-result.schema.json. This works only while both
    // schemas share that base.
    expect(schemas['worker-protocol'].$defs.analyzeResponse.properties.result).toEqual({ $ref: 'analysis-result.schema.json' });
  });

  // The worker protocol appears three times because one schema covers the request and both
  // outcomes of the response, while the validators are separate.
  it.each([
    ['worker-protocol', validateAnalyzeRequest, validRequest],
    ['worker-protocol', validateAnalyzeResponse, validCompletedResponse],
    ['worker-protocol', validateAnalyzeResponse, validFailedResponse],
    ['analysis-result', validateAnalysisResult, validResult],
    ['model-pack', validateModelPackManifest, validModelPack],
    ['collection-manifest', validateCollectionManifest, validCollectionManifest],
    ['gallery-manifest', validateGalleryManifest, validGalleryManifest],
  ] as const)('%s: the valid fixture passes the schema and its validator', (name, validate, build) => {
    const doc = build();
    expect(schemaAccepts(name, doc), JSON.stringify(ajv.errors)).toBe(true);
    expect(validatorAccepts(validate, doc)).toBe(true);
  });

  // Each row spoils one member of a fixture that the previous table shows to be valid, so the
  // refusal comes from that member alone.
  it.each([
    ['worker-protocol', validateAnalyzeResponse, () => ({ ...validCompletedResponse(), extra: 1 })],
    ['worker-protocol', validateAnalyzeRequest, () => ({ ...validRequest(), method: 'describeImage' })],
    ['analysis-result', validateAnalysisResult, () => ({ ...validResult(), factualTags: Array(11).fill('t') })],
    ['model-pack', validateModelPackManifest, () => ({ ...validModelPack(), models: [] })],
    ['collection-manifest', validateCollectionManifest, () => ({ ...validCollectionManifest(), assets: [{ id: 'a' }] })],
    ['gallery-manifest', validateGalleryManifest, () => ({ ...validGalleryManifest(), book: { wordpressBookId: 0 } })],
  ] as const)('%s: schema and validator both refuse a broken document', (name, validate, build) => {
    const doc = build();
    expect(schemaAccepts(name, doc)).toBe(false);
    expect(validatorAccepts(validate, doc)).toBe(false);
  });

  it('both refuse a duplicate matrix that is not base64 of 900 bytes', () => {
    // 900 bytes encode to 1200 characters without padding. All three samples are 1200 characters
    // long too, so a length check alone would let them pass: 899 bytes end in one padding sign,
    // the second holds a character outside the standard alphabet, and the third decodes to 899
    // bytes.
    for (const matrix of [Buffer.alloc(899, 1).toString('base64'), `${'A'.repeat(1199)}-`, `${'A'.repeat(1199)}=`]) {
      const doc = validResult();
      doc.pixelFeatures.duplicateMatrix30 = matrix;
      expect(schemaAccepts('analysis-result', doc)).toBe(false);
      expect(validatorAccepts(validateAnalysisResult, doc)).toBe(false);
    }
  });
});

// Where the schema and the validator knowingly disagree, the validator is what runs.
describe('documented differences between schema and validator', () => {
  // Returns a builder instead of a document, so the change is applied to a new fixture at every
  // call.
  const result = (change: (d: Doc) => void) => () => {
    const doc = validResult();
    change(doc);
    return doc;
  };
  const pack = (change: (d: Doc) => void) => () => {
    const doc = validModelPack();
    change(doc);
    return doc;
  };
  const collection = (change: (d: Doc) => void) => () => {
    const doc = validCollectionManifest();
    change(doc);
    return doc;
  };
  // The date-only rows show how the columns work: DATE_TIME demands a time and an offset, whereas
  // isIsoDateText takes both as optional, so 2026-03-01 gives false for the schema and true for
  // the validator.
  it.each([
    // [case, schema, validator, document, schema accepts, validator accepts]
    ['caption of spaces', 'analysis-result', validateAnalysisResult, result((d) => void (d.captionPl = '  ')), true, false],
    ['timestamp of a date only', 'analysis-result', validateAnalysisResult, result((d) => void (d.analysisTimestamp = '2026-03-01')), false, true],
    ['temperature outside the four words', 'analysis-result', validateAnalysisResult, result((d) => void (d.colorProfile.temperature = 'gorąca')), true, false],
    ['motif scores', 'analysis-result', validateAnalysisResult, result((d) => void (d.motifScores = { graffiti: 0.4 })), false, true],
    ['fp16 embedding without values', 'analysis-result', validateAnalysisResult, result((d) => {
      d.embedding.encoding = 'fp16-blob';
      delete d.embedding.values;
    }), false, true],
    ['values longer than dimensions', 'analysis-result', validateAnalysisResult, result((d) => void d.embedding.values.push(0)), true, false],
    ['empty image mime type', 'analysis-result', validateAnalysisResult, result((d) => void (d.image.mimeType = '')), true, false],
    ['production model without digest', 'model-pack', validateModelPackManifest, pack((d) => void (d.models[0].sha256 = null)), true, false],
    ['production model unpinned', 'model-pack', validateModelPackManifest, pack((d) => void (d.models[0].sourceRevision = 'UNPINNED')), true, false],
    ['empty quantization', 'model-pack', validateModelPackManifest, pack((d) => void (d.models[0].quantization = '')), true, false],
    ['empty asset mime type', 'collection-manifest', validateCollectionManifest, collection((d) => void (d.assets[0].mimeType = '')), true, false],
    ['empty asset tag', 'collection-manifest', validateCollectionManifest, collection((d) => void (d.assets[0].factualTags = [''])), true, false],
    ['exportedAt of a date only', 'collection-manifest', validateCollectionManifest, collection((d) => void (d.exportedAt = '2026-03-01')), false, true],
    ['a number for the scanner', 'gallery-manifest', validateGalleryManifest, () => ({ ...validGalleryManifest(), exif: { scanner: 35 } }), false, true],
  ] as const)('%s', (_name, schema, validate, build, bySchema, byValidator) => {
    // The document is built once per side, so neither check can see what the other might have done
    // to it.
    expect(schemaAccepts(schema, build())).toBe(bySchema);
    expect(validatorAccepts(validate, build())).toBe(byValidator);
  });

  it('the schema leaves result and error optional whatever the status', () => {
    // The rule that ties result and error to the status lives in the validator alone: a completed
    // response carrying an error and a failed one lacking it are both refused there.
    const completedWithError = { ...validCompletedResponse(), error: validFailedResponse().error };
    const failedWithoutError = { protocolVersion: 1, id: 'job', status: 'failed' };
    for (const doc of [completedWithError, failedWithoutError]) {
      expect(schemaAccepts('worker-protocol', doc)).toBe(true);
      expect(validatorAccepts(validateAnalyzeResponse, doc)).toBe(false);
    }
  });
});
