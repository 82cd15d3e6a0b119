// Valid documents of every contract, built fresh for each case so that a test may
// change one member without touching the next case.
const SHA = 'a'.repeat(64);

/**
 * Typed with any so that a test can set a member to a wrong type or delete it without a cast.
 */
export function validRequest(): Record<string, any> {
  return {
    protocolVersion: 1,
    id: 'job-1',
    method: 'analyzeImage',
    params: { assetId: 'asset-1', previewPath: '/previews/asset-1.jpg', tasks: ['caption', 'tags'], promptVersion: 3 },
  };
}

/**
 * Some values depend on each other: the two embedding values match dimensions 2 and form a vector
 * of length 1 (0.36 + 0.64), as normalized says, and the 900 bytes of the matrix are 30 times 30,
 * which base64 writes as 1200 characters without padding. Changing one of such a pair makes the
 * two disagree.
 */
export function validResult(): Record<string, any> {
  return {
    schemaVersion: 3,
    assetId: 'asset-1',
    modelId: 'vision',
    modelVersion: '1.0',
    modelRevision: 'abc123',
    promptVersion: 3,
    analysisTimestamp: '2026-03-01T10:15:00Z',
    captionPl: 'Mur z graffiti w słońcu',
    objects: [{ label: 'mur', confidence: 0.9 }],
    factualTags: ['mur', 'graffiti'],
    interpretiveTags: ['miasto'],
    sceneTypes: ['ulica'],
    colorProfile: {
      dominantColors: [{ hex: '#A0b0C0', label: 'szary', weight: 0.5 }],
      temperature: 'ciepła',
      luminance: 0.5,
      saturation: 0.4,
      contrast: 0.3,
      colorfulness: 0.2,
      monochrome: false,
    },
    moodProfile: { primary: 'spokój', labels: ['cisza'], valence: -0.2, arousal: 0.1, confidence: 0.8 },
    styleProfile: { abstractScore: 0.1, isAbstract: false, styleTags: ['dokument'], compositionTags: ['centralna'] },
    selectionScores: {
      technical: 0.7,
      composition: 0.6,
      atmosphere: 0.5,
      emotionalImpact: 0.4,
      uniqueness: 0.3,
      bookSuitability: 0.2,
      overall: 0.1,
      issues: [],
    },
    warnings: [],
    image: { sha256: SHA, fastFingerprint: 'fp-1', sizeBytes: 1024, mtimeMs: 1700000000000.5, width: 800, height: 600, mimeType: 'image/jpeg' },
    embedding: { modelId: 'clip', modelVersion: '2', dimensions: 2, normalized: true, encoding: 'json-fp32-array', values: [0.6, -0.8] },
    metrics: { elapsedMs: 12.5, runtime: 'mlx' },
    pixelFeatures: { perceptualHash: 'f0f0f0f0', duplicateMatrix30: Buffer.alloc(900, 7).toString('base64') },
  };
}

/**
 * Nests a fresh validResult() and repeats the id of validRequest(), so the two can be paired.
 */
export function validCompletedResponse(): Record<string, any> {
  return { protocolVersion: 1, id: 'job-1', status: 'completed', result: validResult() };
}

/**
 * Carries error where the completed response carries result.
 */
export function validFailedResponse(): Record<string, any> {
  return { protocolVersion: 1, id: 'job-1', status: 'failed', error: { code: 'E_DECODE', message: 'broken file', recoverable: false } };
}

/**
 * A production pack, so validateModelPackManifest applies the strict rules: the digest is 64
 * lowercase hex characters and the revision holds neither marker. Setting sha256 to null is
 * refused here, but accepted once releaseStatus is 'prototype'.
 */
export function validModelPack(): Record<string, any> {
  return {
    schemaVersion: 1,
    packId: 'talvo-vision',
    version: '1.2.0',
    releaseStatus: 'production',
    platform: 'macos-arm64',
    minimumMemoryGb: 16,
    models: [
      {
        id: 'captioner',
        source: 'hub:org/captioner',
        sourceRevision: '0123456789abcdef',
        task: 'caption',
        runtime: 'mlx',
        quantization: null,
        sha256: SHA,
        license: 'apache-2.0',
        distribution: 'bundled',
      },
    ],
    prompts: ['prompts/caption.txt'],
    schemas: ['analysis-result.schema.json'],
  };
}

/**
 * Sits at the loose edges of the contract: description and captionPl are empty, width is null
 * beside a given height, interpretiveTags has no entry and rules holds arbitrary data. position is
 * 1, the smallest value accepted.
 */
export function validCollectionManifest(): Record<string, any> {
  return {
    schemaVersion: 1,
    exportedAt: '2026-03-01T10:15:00.000Z',
    source: { app: 'Talvo Library', collectionId: 'c-1' },
    collection: { id: 'c-1', name: 'Mury', description: '', type: 'manual', rules: { anything: [1, 2] } },
    assets: [
      {
        id: 'asset-1',
        position: 1,
        path: '/photos/a.jpg',
        sha256: SHA,
        width: null,
        height: 600,
        mimeType: 'image/jpeg',
        captionPl: '',
        factualTags: ['mur'],
        interpretiveTags: [],
      },
    ],
  };
}

/**
 * Has all five optional members, so a test can delete any one of them to try its absence. exif
 * mixes texts with a number, which covers both sides of isTextOrNumber, and identifiableFaces is
 * at its lower bound of 0.
 */
export function validGalleryManifest(): Record<string, any> {
  return {
    schemaVersion: 1,
    photoId: 'photo-1',
    existingPhotoId: 12,
    sha256: SHA,
    gallery: { tag: 'mury', title: 'Mury' },
    caption: '',
    captionAiGenerated: true,
    exif: { camera: 'X100', iso: 400, scanner: 'Epson' },
    book: { wordpressBookId: 7 },
    order: 2,
    featured: false,
    image: { width: 800, height: 600 },
    likeness: { verdict: 'group', faces: 3, identifiableFaces: 0 },
  };
}
