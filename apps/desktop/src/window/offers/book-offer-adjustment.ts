// Planning of an offer adjustment: checks the central server's adjustment decision, the
// local draft and the print catalogue against each other and finds the one catalogue
// variant that carries the offer. It computes no specification of its own and never
// changes the draft. Loaded by the page as a plain script it is the global
// `TalvoBookOfferAdjustment`, and the window's main script reaches that one instance
// through its imports (the build maps them); it has no state and imports nothing.

type Json = Record<string, unknown>;

/**
 * Names of the central server's specification. The draft uses pageFormat, bindingStyle and so on,
 * and a catalogue variant calls the colour mode color_mode, so each comparison below has to map
 * the names itself.
 */
export type SpecField = 'page_format' | 'binding_style' | 'print_color_mode' | 'cover_paper_gsm';

/**
 * Built in two ways: specRecord fills gaps with empty text or NaN and leaves the checking to its
 * caller, while productionSpecForDraft answers null for an incomplete draft.
 */
export interface ProductionSpec {
  page_format: string;
  binding_style: string;
  print_color_mode: string;
  cover_paper_gsm: number;
}

export interface AdjustmentChange {
  field: string;
  label: string;
  project: string;
  offer: string;
}

/**
 * A difference in paper, finish or print method that comes with the offer but lies outside the
 * four specification fields. Here the field is a Polish heading and both values are text ready for
 * the screen.
 */
export interface AdditionalChange {
  field: string;
  project: string;
  offer: string;
}

/**
 * Interior and cover hold paperKey values such as "offset@90", not labels; finish is a bare code,
 * empty when the variant offers none.
 */
export interface PaperSelection {
  interior: string;
  cover: string;
  finish: string;
}

/**
 * The state alone doesn't say whether the offer can be applied: 'pending' also covers a complete
 * decision whose variant is absent from the catalogue or found twice. Only canApply together with
 * a variant means go ahead.
 */
export interface BookOfferAdjustmentInspection {
  state: 'none' | 'invalid' | 'pending';
  canApply: boolean;
  changes: AdjustmentChange[];
  variant: Json | null;
  /**
   * Both identifiers are set only in the 'pending' state, once they are known to be non-empty.
   */
  offerCode?: string;
  printOfferId?: string;
  reason: string;
}

export interface BookOfferAdjustmentPlan extends BookOfferAdjustmentInspection {
  /**
   * A refused plan carries the decision's fingerprint alone. An applicable one wraps it with the
   * draft's specification, the variant and the choices made, so the two forms differ even for the
   * same decision.
   */
  fingerprint: string;
  currentSpec?: ProductionSpec;
  publishedSpec?: Json;
  paperSelection: PaperSelection | null;
  printMethod: string;
  additionalChanges: AdditionalChange[];
}

/**
 * The change filter and the comparisons of whole specifications run over this list. The variant
 * match in inspectBookOfferAdjustment names its fields one by one, so a field added here has to be
 * added there by hand.
 */
const ALLOWED_FIELDS: readonly SpecField[] = Object.freeze(['page_format', 'binding_style', 'print_color_mode', 'cover_paper_gsm']);

const REASONS = Object.freeze({
  I1: 'Talvo Center zwrócił nieobsługiwane lub powtórzone zmiany. Nie zastosuję tej decyzji automatycznie.',
  I2: 'Talvo Center nie wskazał kodu wybranej oferty. Odśwież status przed zmianą projektu.',
  I3: 'Talvo Center nie zwrócił kompletnej specyfikacji oferty. Odśwież status książki.',
  P1: 'Nie udało się znaleźć tej oferty w aktualnym katalogu druku. Odśwież katalog i spróbuj ponownie.',
  P2: 'Katalog druku zawiera niejednoznaczny wariant tej oferty i specyfikacji. Odśwież katalog przed zmianą projektu.',
  D1: 'Nie udało się wskazać lokalnego projektu do zmiany.',
  D2: 'Wybranej oferty nie ma na aktualnej liście Talvo Center. Odśwież status przed zmianą projektu.',
  D3: 'Talvo Center nie zwrócił specyfikacji ostatnio opublikowanego projektu. Odśwież status przed zmianą.',
  D4: 'Bieżący projekt nie pokazuje pełnych parametrów druku. Otwórz projekt ponownie i odśwież status.',
  D5: 'Parametry bieżącego projektu różnią się od ostatniej publikacji. Najpierw opublikuj bieżący projekt ponownie, aby odświeżyć decyzję Talvo Center.',
  D6: 'Lista różnic z Talvo Center nie odpowiada zmianie pełnej specyfikacji. Nie zastosuję niepokazanych parametrów.',
  D7: 'Model współpracy projektu różni się od decyzji Talvo Center. Otwórz wybór oferty i sprawdź projekt ręcznie.',
  D8: 'Wielkość serii projektu różni się od decyzji Talvo Center. Otwórz wybór oferty i sprawdź projekt ręcznie.',
  D9: 'Aktualny katalog nie zawiera papieru wnętrza. Odśwież katalog przed zmianą projektu.',
  D10: 'Aktualny katalog nie zawiera docelowej gramatury okładki. Odśwież katalog przed zmianą projektu.',
});

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only undefined, null and an empty string come out as missing; 0 becomes "0" and false becomes
 * "false".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // A record whose toString throws is no usable value.
    return '';
  }
}

/** A number or NaN; absent values are NaN, so they never pass an "above 0" test. */
function numberOf(value: unknown): number {
  // Number('') is 0, so without this test an empty string would pass for a real zero.
  if (value === undefined || value === null || value === '') return Number.NaN;
  const number = typeof value === 'number' ? value : Number(text(value));
  return number;
}

function positive(value: unknown): boolean {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0;
}

/** A number, 0 when absent or not one. */
function numberOrZero(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Anything but an array gives an empty list and entries that aren't records are dropped, so
 * callers can filter and search without checks of their own.
 */
function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Identity of a paper by type and weight; a weight of 90 and of "90" give the same key. Without a
 * type or a positive weight the key is empty.
 */
function paperKey(paper: unknown): string {
  if (!isRecord(paper) || text(paper.type) === '' || !positive(paper.gsm)) return '';
  return `${text(paper.type)}@${String(numberOf(paper.gsm))}`;
}

/**
 * With no label of its own, a paper of type "offset", 90 g/m² and 110 µm reads "offset 90 g/m² ·
 * 110 µm".
 */
function paperLabel(paper: unknown): string {
  if (!isRecord(paper)) return 'brak';
  const label = text(paper.label) || `${text(paper.type) || 'Papier'} ${String(numberOrZero(paper.gsm))} g/m²`;
  return positive(paper.caliper_um) ? `${label} · ${String(numberOf(paper.caliper_um))} µm` : label;
}

/**
 * Adds the thickness to the key, so two papers alike in type and weight but not in caliper count
 * as a visible change. A record gives at least "#0", which never equals the empty key of an absent
 * paper.
 */
function paperSpecKey(paper: unknown): string {
  if (!isRecord(paper)) return '';
  return `${paperKey(paper)}#${String(numberOrZero(paper.caliper_um))}`;
}

/** The changes that survive: allowed field, both values present and different. */
function normalizeChanges(list: unknown): { changes: AdjustmentChange[]; listed: number } {
  // The raw length is returned beside the surviving changes so that the caller notices when even
  // one entry was dropped.
  const raw = Array.isArray(list) ? list : [];
  const changes: AdjustmentChange[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const field = text(entry.field);
    const project = text(entry.project);
    const offer = text(entry.offer);
    if (!(ALLOWED_FIELDS as readonly string[]).includes(field) || project === '' || offer === '' || project === offer) continue;
    changes.push({ field, label: text(entry.label) || field, project, offer });
  }
  return { changes, listed: raw.length };
}

/**
 * The nested batch size wins when it is positive, otherwise the flat field is tried: a series_size
 * of 0 with batch_series_size "500" gives 500. The result 0 stands for no series.
 */
function decisionSeriesSize(decision: Json): number {
  const batch = isRecord(decision.batch) ? decision.batch : {};
  for (const value of [batch.series_size, decision.batch_series_size]) {
    if (positive(value)) return numberOf(value);
  }
  return 0;
}

function specRecord(value: unknown): ProductionSpec | null {
  if (!isRecord(value)) return null;
  return {
    page_format: text(value.page_format),
    binding_style: text(value.binding_style),
    print_color_mode: text(value.print_color_mode),
    cover_paper_gsm: numberOf(value.cover_paper_gsm),
  };
}

/**
 * Both the block reason and the status must match; anything else counts as no adjustment at all,
 * not as an invalid one.
 */
function pendingAdjustment(decision: unknown): Json | null {
  if (!isRecord(decision) || text(decision.block_reason) !== 'spec_adjustment_required') return null;
  const adjustment = decision.spec_adjustment;
  return isRecord(adjustment) && text(adjustment.status) === 'pending' ? adjustment : null;
}

/** The draft's print specification as the central server compares it; null when incomplete. */
export function productionSpecForDraft(draft: unknown): ProductionSpec | null {
  if (!isRecord(draft)) return null;
  const cover = isRecord(draft.cover) ? draft.cover : {};
  const paper = isRecord(draft.coverPaper) ? draft.coverPaper : null;
  // The chosen cover paper's weight goes first, and the weight stored on the cover stands in when
  // that paper is absent or has no positive weight.
  const gsm = paper && positive(paper.gsm) ? numberOf(paper.gsm) : numberOf(cover.paperGsm);
  const spec: ProductionSpec = {
    page_format: text(draft.pageFormat),
    binding_style: text(draft.bindingStyle),
    print_color_mode: text(draft.printColorMode),
    cover_paper_gsm: gsm,
  };
  if (spec.page_format === '' || spec.binding_style === '') return null;
  if (spec.print_color_mode !== 'color' && spec.print_color_mode !== 'bw') return null;
  return Number.isFinite(gsm) && gsm > 0 ? spec : null;
}

/** The decision's identity for comparison while the editor runs; never stored or sent. */
export function adjustmentFingerprint(decision: unknown): string {
  if (!isRecord(decision) || !isRecord(decision.spec_adjustment)) return '';
  const adjustment = decision.spec_adjustment;
  // JSON.stringify keeps the order in which keys are written, so equal decisions give equal
  // strings whatever order the server sent its fields in. A cover weight of NaN is written as
  // null.
  return JSON.stringify({
    print_offer_id: text(adjustment.print_offer_id),
    offer_code: text(adjustment.offer_code),
    cooperation_model: text(decision.cooperation_model),
    series_size: decisionSeriesSize(decision),
    project: specRecord(adjustment.project),
    offer: specRecord(adjustment.offer),
    changes: normalizeChanges(adjustment.changes).changes,
  });
}

/** Checks the decision against itself and the catalogue and finds the one variant of the offer. */
export function inspectBookOfferAdjustment(decision: unknown, catalogue: unknown = []): BookOfferAdjustmentInspection {
  const adjustment = pendingAdjustment(decision);
  if (!adjustment || !isRecord(decision)) return { state: 'none', canApply: false, changes: [], variant: null, reason: '' };
  const { changes, listed } = normalizeChanges(adjustment.changes);
  const fields = changes.map((change) => change.field);
  // Two listed entries of which one has equal project and offer values leave 1 change against 2
  // listed, and the whole list is rejected. The set catches a field named twice.
  const badList = changes.length !== listed || new Set(fields).size !== fields.length;
  const printOfferId = text(adjustment.print_offer_id);
  const offerCode = text(adjustment.offer_code);
  // An absent offer specification becomes one of empty texts and NaN, which the tests below reject
  // without a separate null branch.
  const target = specRecord(adjustment.offer) ?? specRecord({})!;
  const model = text(decision.cooperation_model);
  const seriesSize = decisionSeriesSize(decision);
  const invalid =
    printOfferId === '' ||
    offerCode === '' ||
    changes.length === 0 ||
    badList ||
    (model !== 'pod' && model !== 'batch') ||
    (model === 'batch' && !(seriesSize > 0)) ||
    target.page_format === '' ||
    target.binding_style === '' ||
    target.print_color_mode === '' ||
    !(Number.isFinite(target.cover_paper_gsm) && target.cover_paper_gsm > 0);
  if (invalid) {
    // The order decides what the author reads: a bad list hides the other causes, then comes the
    // missing offer code. I3 covers the rest, including an empty change list, a missing print
    // offer id and an unknown cooperation model.
    const reason = badList ? REASONS.I1 : offerCode === '' ? REASONS.I2 : REASONS.I3;
    return { state: 'invalid', canApply: false, changes, variant: null, reason };
  }
  // The series size must agree for 'pod' as well: a decision without one has 0, and a variant
  // whose series_size is null or absent also counts as 0. One cover paper of the target weight is
  // enough.
  const matches = records(catalogue).filter(
    (variant) =>
      text(variant.print_offer_id) === printOfferId &&
      text(variant.page_format) === target.page_format &&
      text(variant.binding_style) === target.binding_style &&
      text(variant.color_mode) === target.print_color_mode &&
      text(variant.cooperation_model) === model &&
      numberOrZero(variant.series_size ?? 0) === seriesSize &&
      records(variant.cover_papers).some((paper) => numberOf(paper.gsm) === target.cover_paper_gsm),
  );
  // Two matching variants are refused just like none, because picking the first would let
  // catalogue order decide what gets printed.
  if (matches.length !== 1) {
    return { state: 'pending', canApply: false, changes, variant: null, offerCode, printOfferId, reason: matches.length === 0 ? REASONS.P1 : REASONS.P2 };
  }
  return { state: 'pending', canApply: true, changes, variant: matches[0]!, offerCode, printOfferId, reason: '' };
}

/**
 * Finishes may be listed as bare codes or as records with a code.
 */
function finishCode(value: unknown): string {
  return isRecord(value) ? text(value.code) : text(value);
}

/** The plan the offer-adjustment screen shows and, on confirmation, applies. */
export function planBookOfferAdjustment(decision: unknown, draft: unknown, catalogue: unknown = []): BookOfferAdjustmentPlan {
  const inspection = inspectBookOfferAdjustment(decision, catalogue);
  const decisionFingerprint = adjustmentFingerprint(decision);
  // The spread comes first so that the overrides win: the state, changes and offer identifiers
  // stay for the screen, while the variant found earlier is withdrawn.
  const refused = (reason: string): BookOfferAdjustmentPlan => ({
    ...inspection,
    variant: null,
    canApply: false,
    reason,
    fingerprint: decisionFingerprint,
    paperSelection: null,
    printMethod: '',
    additionalChanges: [],
  });
  // A failed inspection passes on its own reason; the checks below run only with a variant in
  // hand.
  if (!inspection.canApply || !inspection.variant || !isRecord(decision)) {
    return { ...inspection, fingerprint: decisionFingerprint, paperSelection: null, printMethod: '', additionalChanges: [] };
  }
  const adjustment = decision.spec_adjustment as Json;
  const variant = inspection.variant;
  if (!isRecord(draft)) return refused(REASONS.D1);
  if (!records(decision.author_offers).some((offer) => text(offer.offer_code) === inspection.offerCode)) return refused(REASONS.D2);
  const published = adjustment.project;
  if (!isRecord(published) || ALLOWED_FIELDS.some((field) => text(published[field]) === '')) return refused(REASONS.D3);
  const currentSpec = productionSpecForDraft(draft);
  if (!currentSpec) return refused(REASONS.D4);
  // The decision was made for the published project, so a draft edited since then stops here.
  // Values are compared as text, which makes a weight of 300 equal to "300".
  if (ALLOWED_FIELDS.some((field) => text(currentSpec[field]) !== text(published[field]))) return refused(REASONS.D5);
  const offer = isRecord(adjustment.offer) ? adjustment.offer : {};
  // Differences are worked out afresh from the two full specifications and must be exactly the
  // fields listed. If page format and cover weight both differ but only page_format is listed, 2
  // against 1 gives D6 and the author never accepts a change that wasn't shown.
  const differing = ALLOWED_FIELDS.filter((field) => text(published[field]) !== text(offer[field]));
  const listedFields = new Set((Array.isArray(adjustment.changes) ? adjustment.changes : []).map((change) => text(isRecord(change) ? change.field : '')));
  if (differing.length !== listedFields.size || differing.some((field) => !listedFields.has(field))) return refused(REASONS.D6);
  const model = text(variant.cooperation_model);
  // The variant already matches the decision's cooperation model, so this compares the draft with
  // both.
  if (text(draft.cooperationModel) !== model) return refused(REASONS.D7);
  if (model === 'batch' && numberOrZero(draft.batchSeriesSize ?? 0) !== decisionSeriesSize(decision)) return refused(REASONS.D8);
  const interiorPapers = records(variant.interior_papers);
  // The fallback to the first interior paper below relies on the list not being empty.
  if (interiorPapers.length === 0) return refused(REASONS.D9);
  const targetGsm = numberOf(offer.cover_paper_gsm);
  // Narrowed to the target weight before any choice is made, so no later preference can bring back
  // another weight.
  const coverPapers = records(variant.cover_papers).filter((paper) => numberOf(paper.gsm) === targetGsm);
  if (coverPapers.length === 0) return refused(REASONS.D10);

  const draftInterior = isRecord(draft.interiorPaper) ? draft.interiorPaper : null;
  const interiorKey = paperKey(draftInterior);
  // The draft's own paper is kept when the variant offers it; otherwise the first one listed is
  // taken and shows up among the additional changes.
  const interior = interiorPapers.find((paper) => paperKey(paper) === interiorKey) ?? interiorPapers[0]!;

  const cover = isRecord(draft.cover) ? draft.cover : {};
  // A draft that knows only its cover weight gets a paper without a type. Its label reads "Papier
  // 300 g/m²", and its specification key "#0" makes any typed cover paper appear as a change.
  const currentCover: Json | null = isRecord(draft.coverPaper) ? draft.coverPaper : positive(cover.paperGsm) ? { gsm: numberOf(cover.paperGsm) } : null;
  const coverKey = paperKey(currentCover);
  const coverType = text(currentCover?.type);
  // When the cover weight is what changes, the first search can't succeed, since the key contains
  // the old weight. The second then keeps the type: "matte@250" moves to "matte@300" if that is
  // offered. The first paper listed is the last resort.
  const chosenCover =
    coverPapers.find((paper) => paperKey(paper) === coverKey) ?? coverPapers.find((paper) => text(paper.type) === coverType) ?? coverPapers[0]!;

  const finishes = (Array.isArray(variant.cover_finishes) ? variant.cover_finishes : []).map(finishCode).filter((code) => code !== '');
  const draftFinish = text(draft.coverFinish);
  const finish = finishes.includes(draftFinish) ? draftFinish : finishes[0] ?? '';

  const methods = records(variant.print_methods);
  const draftMethod = text(draft.printMethod);
  const method = methods.find((entry) => text(entry.code) === draftMethod) ?? methods[0] ?? null;
  const printMethod = method ? text(method.code) : '';
  // Labels come from the variant's methods only, so a draft method the offer lacks is shown by its
  // code.
  const methodLabel = (code: string): string => {
    if (code === '') return 'brak';
    const entry = methods.find((item) => text(item.code) === code);
    return (entry && text(entry.label)) || code;
  };

  // These comparisons use the draft's values as they were before the choices above, so each
  // fallback taken there is disclosed to the author.
  const additionalChanges: AdditionalChange[] = [];
  if (paperSpecKey(interior) !== paperSpecKey(draftInterior)) {
    additionalChanges.push({ field: 'Papier wnętrza', project: paperLabel(draftInterior), offer: paperLabel(interior) });
  }
  if (paperSpecKey(chosenCover) !== paperSpecKey(currentCover)) {
    additionalChanges.push({ field: 'Papier okładki', project: paperLabel(currentCover), offer: paperLabel(chosenCover) });
  }
  if (finish !== draftFinish) additionalChanges.push({ field: 'Uszlachetnienie okładki', project: draftFinish || 'brak', offer: finish || 'brak' });
  if (printMethod !== draftMethod) additionalChanges.push({ field: 'Metoda druku', project: methodLabel(draftMethod), offer: methodLabel(printMethod) });

  const paperSelection: PaperSelection = { interior: paperKey(interior), cover: paperKey(chosenCover), finish };
  // Takes in the choices as well as the decision, so a different variant id, paper, finish or
  // print method changes the string even while the server's decision stays the same.
  const fingerprint = JSON.stringify({
    decision: decisionFingerprint,
    currentSpec,
    variantId: text(variant.id),
    paperSelection,
    printMethod,
    additionalChanges,
  });
  // The published specification is copied one level deep, so replacing a field in the plan leaves
  // the decision as it was.
  return {
    ...inspection,
    canApply: true,
    offerCode: inspection.offerCode,
    reason: '',
    fingerprint,
    currentSpec,
    publishedSpec: { ...published },
    paperSelection,
    printMethod,
    additionalChanges,
  };
}
