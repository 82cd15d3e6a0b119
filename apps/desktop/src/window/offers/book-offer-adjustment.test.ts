/*
 * Exercises the two steps that turn a server decision into a change of print specification for a
 * book draft. Inspection judges the decision against the variant catalogue and answers `none`,
 * `invalid` or `pending`; planning builds on that result, compares the draft with the published
 * specification, and picks papers, finish and print method. Both need one unambiguous variant
 * before `canApply` becomes true. Three builders supply a decision, a variant and a draft that fit
 * together, so a case overrides just the part it is about. The fingerprint cases pin down when two
 * plans count as the same.
 */
import { describe, expect, it } from 'vitest';
import { adjustmentFingerprint, inspectBookOfferAdjustment, planBookOfferAdjustment, productionSpecForDraft } from './book-offer-adjustment.js';

/**
 * Loosely typed so that cases can pass malformed records, such as a missing weight or a string in
 * place of an object, without casts.
 */
type Json = Record<string, any>;

/**
 * The Polish reasons are written out here rather than imported, so a change of wording in the
 * module fails these tests. I1 to I3 accompany the state `invalid`, where the decision itself
 * cannot be used.
 */
const I1 = 'Talvo Center zwrócił nieobsługiwane lub powtórzone zmiany. Nie zastosuję tej decyzji automatycznie.';
const I2 = 'Talvo Center nie wskazał kodu wybranej oferty. Odśwież status przed zmianą projektu.';
const I3 = 'Talvo Center nie zwrócił kompletnej specyfikacji oferty. Odśwież status książki.';
/**
 * P1 and P2 leave the state `pending`: the decision is readable, but the catalogue holds no
 * matching variant (P1) or more than one (P2).
 */
const P1 = 'Nie udało się znaleźć tej oferty w aktualnym katalogu druku. Odśwież katalog i spróbuj ponownie.';
const P2 = 'Katalog druku zawiera niejednoznaczny wariant tej oferty i specyfikacji. Odśwież katalog przed zmianą projektu.';

// A published A4 saddle-stitched colour book with 170 g/m² cover; the server moves it to
// perfect binding with a 250 g/m² cover.
function decision(overrides: Json = {}, adjustment: Json = {}): Json {
  // `overrides` replaces top-level keys and `adjustment` replaces keys inside `spec_adjustment`.
  // Both merges are shallow: passing `offer` swaps the whole target record, and passing
  // `spec_adjustment` in `overrides` discards the default one entirely.
  return {
    block_reason: 'spec_adjustment_required',
    cooperation_model: 'pod',
    author_offers: [{ offer_code: 'OFF-1', headline: 'Klejona' }],
    spec_adjustment: {
      status: 'pending',
      print_offer_id: 'po-7',
      offer_code: 'OFF-1',
      project: { page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 },
      offer: { page_format: 'a4_portrait', binding_style: 'perfect_bound', print_color_mode: 'color', cover_paper_gsm: 250 },
      changes: [
        { field: 'binding_style', label: 'Oprawa', project: 'saddle_stitch', offer: 'perfect_bound' },
        { field: 'cover_paper_gsm', label: 'Gramatura okładki', project: 170, offer: 250 },
      ],
      ...adjustment,
    },
    ...overrides,
  };
}

/**
 * Matches the default decision: same offer id, and a target of perfect binding, colour and 250
 * g/m² cover. The order of `cover_papers` matters, because the 300 g/m² paper comes first and
 * would surface if the weight were ignored, and the typed 250 g/m² paper precedes the untyped one.
 * No `series_size` counts as 0.
 */
function variant(overrides: Json = {}): Json {
  return {
    id: 'var-1',
    print_offer_id: 'po-7',
    page_format: 'a4_portrait',
    binding_style: 'perfect_bound',
    color_mode: 'color',
    cooperation_model: 'pod',
    interior_papers: [
      { type: 'coated_matte', gsm: 150, caliper_um: 120, label: 'Kreda mat 150' },
      { type: 'uncoated', gsm: 120, caliper_um: 140 },
    ],
    cover_papers: [
      { type: 'coated_gloss', gsm: 300, caliper_um: 290 },
      { type: 'coated_matte', gsm: 250, caliper_um: 260 },
      { gsm: 250, caliper_um: 255, label: 'Karton bez typu' },
    ],
    cover_finishes: ['matte_foil', 'gloss_foil'],
    print_methods: [
      { code: 'digital', label: 'Cyfrowy' },
      { code: 'offset', label: 'Offset' },
    ],
    ...overrides,
  };
}

/**
 * Mirrors the `project` side of the decision, which planning requires before it changes anything.
 * The cover weight of 170 stands in both `coverPaper` and `cover`, so a case about the weight must
 * mind both. The series size of 20 does not block a pod decision.
 */
function draft(overrides: Json = {}): Json {
  return {
    id: 'd-1',
    pageFormat: 'a4_portrait',
    bindingStyle: 'saddle_stitch',
    printColorMode: 'color',
    cooperationModel: 'pod',
    batchSeriesSize: 20,
    coverPaper: { type: 'coated_matte', gsm: 170, caliper_um: 180 },
    interiorPaper: { type: 'coated_matte', gsm: 150, caliper_um: 120 },
    coverFinish: 'matte_foil',
    printMethod: 'digital',
    cover: { paperGsm: 170 },
    ...overrides,
  };
}

describe('inspecting an adjustment decision', () => {
  it.each([
    ['a status other than pending', decision({}, { status: 'done' })],
    ['another block reason', decision({ block_reason: 'consents_missing' })],
    ['no adjustment record', decision({ spec_adjustment: null })],
    ['no decision', null],
  ])('reports no adjustment for %s', (_name, input) => {
    // A fitting variant is supplied, so `none` comes from the decision and not from an empty
    // catalogue. The strict comparison also shows that no offer code or offer id is reported.
    expect(inspectBookOfferAdjustment(input, [variant()])).toEqual({ state: 'none', canApply: false, changes: [], variant: null, reason: '' });
  });

  // Each entry has differing values, so the repeated field is what gets the list refused.
  const twoFormats = [
    { field: 'page_format', project: 'a4_portrait', offer: 'b5' },
    { field: 'page_format', project: 'a4_portrait', offer: 'a5_minus' },
  ];
  // The cases also fix the order of the checks. A bad change list is reported before a missing
  // offer code: with both faults the reason is I1, not I2. An empty list is a different matter
  // from a bad one and gives I3, as an incomplete specification does.
  it.each([
    ['two changes of one field', decision({}, { changes: twoFormats }), I1],
    ['a field outside the allowed ones', decision({}, { changes: [{ field: 'price_cents', project: 1, offer: 2 }, ...decision().spec_adjustment.changes] }), I1],
    ['a change with equal values', decision({}, { changes: [{ field: 'binding_style', project: 'sewn', offer: 'sewn' }, ...decision().spec_adjustment.changes.slice(1)] }), I1],
    ['a bad list even without an offer code', decision({}, { offer_code: '', changes: twoFormats }), I1],
    ['no offer code', decision({}, { offer_code: '' }), I2],
    ['a batch decision without a series size', decision({ cooperation_model: 'batch' }), I3],
    ['an unknown model', decision({ cooperation_model: 'rent' }), I3],
    ['no offer id', decision({}, { print_offer_id: '' }), I3],
    ['no changes at all', decision({}, { changes: [] }), I3],
    ['a target without cover weight', decision({}, { offer: { page_format: 'a4_portrait', binding_style: 'perfect_bound', print_color_mode: 'color' } }), I3],
  ])('refuses %s as invalid', (_name, input, reason) => {
    const inspection = inspectBookOfferAdjustment(input, [variant()]);
    expect(inspection).toMatchObject({ state: 'invalid', canApply: false, variant: null, reason });
    // Checked apart because `toMatchObject` ignores extra keys; an invalid decision must not hand
    // an offer code to its caller.
    expect(inspection.offerCode).toBeUndefined();
  });

  it('matches exactly one catalogue variant by offer id, target specification, model and series size', () => {
    // Near misses, differing in offer id, colour mode, model with series size, or available cover
    // weight. The plain string shows that entries which are not records are skipped instead of
    // throwing.
    const others = [
      variant({ id: 'other-offer', print_offer_id: 'po-8' }),
      variant({ id: 'bw', color_mode: 'bw' }),
      variant({ id: 'batch', cooperation_model: 'batch', series_size: 50 }),
      variant({ id: 'no-250', cover_papers: [{ type: 'coated_gloss', gsm: 300 }] }),
      'not a variant',
    ];
    // The right variant stands last, so taking the first entry, or the first with the same offer
    // id, would fail.
    const found = inspectBookOfferAdjustment(decision(), [...others, variant({ id: 'right', series_size: 0 })]);
    expect(found).toMatchObject({ state: 'pending', canApply: true, offerCode: 'OFF-1', printOfferId: 'po-7', reason: '' });
    expect(found.variant?.id).toBe('right');
    // Change values come back as text, 170 as '170', while the labels pass through unchanged.
    expect(found.changes).toEqual([
      { field: 'binding_style', label: 'Oprawa', project: 'saddle_stitch', offer: 'perfect_bound' },
      { field: 'cover_paper_gsm', label: 'Gramatura okładki', project: '170', offer: '250' },
    ]);
    // A pod decision without a series size only matches variants of size 0 or none.
    expect(inspectBookOfferAdjustment(decision(), [variant({ series_size: 20 })]).reason).toBe(P1);
    // An object wrapped around the list is not searched; it counts as a catalogue without a match.
    expect(inspectBookOfferAdjustment(decision(), { variants: [variant()] }).reason).toBe(P1);
    // Two equal matches are not settled by taking the first. The state stays `pending`, yet no
    // variant is returned.
    expect(inspectBookOfferAdjustment(decision(), [variant(), variant({ id: 'twin' })])).toMatchObject({ state: 'pending', canApply: false, variant: null, reason: P2 });
  });

  it('finds a batch variant by the series size of the batch record, else of the decision', () => {
    // A size of 50 matches from either place, also as the text '50'. With 25 the same variant no
    // longer matches and the reason is P1.
    const batchVariant = variant({ cooperation_model: 'batch', series_size: 50 });
    expect(inspectBookOfferAdjustment(decision({ cooperation_model: 'batch', batch: { series_size: 50 } }), [batchVariant]).canApply).toBe(true);
    expect(inspectBookOfferAdjustment(decision({ cooperation_model: 'batch', batch_series_size: '50' }), [batchVariant]).canApply).toBe(true);
    expect(inspectBookOfferAdjustment(decision({ cooperation_model: 'batch', batch_series_size: 25 }), [batchVariant]).reason).toBe(P1);
  });
});

describe('planning an adjustment', () => {
  it('plans papers, finish and print method for the one variant and lists what else changes', () => {
    const plan = planBookOfferAdjustment(decision(), draft(), [variant()]);
    expect(plan).toMatchObject({ state: 'pending', canApply: true, reason: '', offerCode: 'OFF-1', printMethod: 'digital' });
    expect(plan.variant?.id).toBe('var-1');
    // The cover keeps its type at the new weight; the interior and finish stay.
    expect(plan.paperSelection).toEqual({ interior: 'coated_matte@150', cover: 'coated_matte@250', finish: 'matte_foil' });
    // The draft's specification and the published one agree here, which is the precondition for
    // applying. They are read from different sources: the draft's fields and the decision's
    // `project`.
    expect(plan.currentSpec).toEqual({ page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 });
    expect(plan.publishedSpec).toEqual(decision().spec_adjustment.project);
    // Holds differences the decision's own change list does not spell out, here the exact cover
    // paper with its thickness, 180 against 260 µm. Interior paper, finish and method stay the
    // same and are left out.
    expect(plan.additionalChanges).toEqual([{ field: 'Papier okładki', project: 'coated_matte 170 g/m² · 180 µm', offer: 'coated_matte 250 g/m² · 260 µm' }]);
  });

  // Planning's own reasons, reached after inspection has found its one variant. In the cases below
  // the decision and catalogue therefore pass inspection, and the refusal comes from the draft,
  // the published project, the author offers, the change list or the interior papers.
  const D = {
    D1: 'Nie udało się wskazać lokalnego projektu do zmiany.',
    D2: 'Wybranej oferty nie ma na aktualnej liście Talvo Center. Odśwież status przed zmianą projektu.',
    D3: 'Talvo Center nie zwrócił specyfikacji ostatnio opublikowanego projektu. Odśwież status przed zmianą.',
    D4: 'Bieżący projekt nie pokazuje pełnych parametrów druku. Otwórz projekt ponownie i odśwież status.',
    D5: 'Parametry bieżącego projektu różnią się od ostatniej publikacji. Najpierw opublikuj bieżący projekt ponownie, aby odświeżyć decyzję Talvo Center.',
    D6: 'Lista różnic z Talvo Center nie odpowiada zmianie pełnej specyfikacji. Nie zastosuję niepokazanych parametrów.',
    D7: 'Model współpracy projektu różni się od decyzji Talvo Center. Otwórz wybór oferty i sprawdź projekt ręcznie.',
    D8: 'Wielkość serii projektu różni się od decyzji Talvo Center. Otwórz wybór oferty i sprawdź projekt ręcznie.',
    D9: 'Aktualny katalog nie zawiera papieru wnętrza. Odśwież katalog przed zmianą projektu.',
  };
  const batchDecision = decision({ cooperation_model: 'batch', batch: { series_size: 50 } });
  const batchVariant = variant({ cooperation_model: 'batch', series_size: 50 });
  const project = decision().spec_adjustment.project;
  // Two cases show finer points. The change list without the binding passes inspection, but the
  // full specifications also differ in binding, so applying it would alter something not shown.
  // The pod draft differs from the batch decision in both model and size, 20 against 50, and the
  // model is reported first.
  it.each([
    ['no draft', decision(), null, [variant()], D.D1],
    ['an offer code missing from the author offers', decision({ author_offers: [{ offer_code: 'OFF-2' }] }), draft(), [variant()], D.D2],
    ['a published project without binding', decision({}, { project: { ...project, binding_style: '' } }), draft(), [variant()], D.D3],
    ['a draft without colour mode', decision(), draft({ printColorMode: 'sepia' }), [variant()], D.D4],
    ['a cover weight changed after publishing', decision(), draft({ coverPaper: { type: 'coated_matte', gsm: 200 } }), [variant()], D.D5],
    [
      'a change list that omits the binding',
      decision({}, { changes: [{ field: 'cover_paper_gsm', project: 170, offer: 250 }] }),
      draft(),
      [variant()],
      D.D6,
    ],
    ['a draft of the other model', batchDecision, draft(), [batchVariant], D.D7],
    ['a draft of another series size', batchDecision, draft({ cooperationModel: 'batch', batchSeriesSize: 100 }), [batchVariant], D.D8],
    ['a variant without interior papers', decision(), draft(), [variant({ interior_papers: [] })], D.D9],
  ])('refuses %s', (_name, input, local, catalogue, reason) => {
    const plan = planBookOfferAdjustment(input, local, catalogue);
    // A refused plan carries no partial choices, so a caller cannot apply half of it.
    expect(plan).toMatchObject({ state: 'pending', canApply: false, reason, variant: null, paperSelection: null, printMethod: '', additionalChanges: [] });
    // Without a usable plan the fingerprint depends on the decision alone; a successful plan's
    // differs from it.
    expect(plan.fingerprint).toBe(adjustmentFingerprint(input));
  });

  it('passes an inspection that cannot apply through with its own state and reason', () => {
    // The fingerprint is still given when there is nothing to adjust, as the second case with the
    // status `applied` shows.
    expect(planBookOfferAdjustment(decision({}, { offer_code: '' }), draft(), [variant()])).toMatchObject({ state: 'invalid', reason: I2, paperSelection: null });
    expect(planBookOfferAdjustment(decision({}, { status: 'applied' }), draft(), [variant()])).toMatchObject({ state: 'none', reason: '', fingerprint: adjustmentFingerprint(decision({}, { status: 'applied' })) });
  });

  it('takes the cover weight of a draft without cover paper from the cover settings', () => {
    // With `coverPaper` absent the weight of 170 still equals the published one, so planning goes
    // on, but there is no paper type to carry over to the new weight.
    const local = draft({ coverPaper: undefined, cover: { paperGsm: 170 } });
    expect(productionSpecForDraft(local)?.cover_paper_gsm).toBe(170);
    const plan = planBookOfferAdjustment(decision(), local, [variant()]);
    // No type, empty key: the first target paper without a type.
    expect(plan.paperSelection?.cover).toBe('');
    expect(plan.additionalChanges).toContainEqual({ field: 'Papier okładki', project: 'Papier 170 g/m²', offer: 'Karton bez typu · 255 µm' });
    // Without an untyped paper at the weight, the first paper at the weight.
    const typedOnly = variant({ cover_papers: [{ type: 'coated_gloss', gsm: 250 }, { type: 'silk', gsm: 250 }] });
    // Both papers weigh 250, so the list order decides and `coated_gloss` wins over `silk`.
    expect(planBookOfferAdjustment(decision(), local, [typedOnly]).paperSelection?.cover).toBe('coated_gloss@250');
  });

  it('gives a finish or method that is not offered the variant’s first and lists the change', () => {
    // The missing interior paper, the unknown finish and the empty method each fall back to the
    // first entry of the variant's list. Changes are listed in the order interior, cover, finish,
    // method, with 'brak' for a missing value and the catalogue's label, where there is one, in
    // place of the code.
    const plan = planBookOfferAdjustment(decision(), draft({ coverFinish: 'soft_touch', printMethod: '', interiorPaper: null }), [variant()]);
    expect(plan.paperSelection).toMatchObject({ interior: 'coated_matte@150', finish: 'matte_foil' });
    expect(plan.additionalChanges).toEqual([
      { field: 'Papier wnętrza', project: 'brak', offer: 'Kreda mat 150 · 120 µm' },
      { field: 'Papier okładki', project: 'coated_matte 170 g/m² · 180 µm', offer: 'coated_matte 250 g/m² · 260 µm' },
      { field: 'Uszlachetnienie okładki', project: 'soft_touch', offer: 'matte_foil' },
      { field: 'Metoda druku', project: 'brak', offer: 'Cyfrowy' },
    ]);
    // Empty finish and method lists do not block a plan, unlike an empty interior paper list. The
    // finish is empty on both sides and so is not a change; the method goes from 'digital' to
    // nothing and is listed.
    const bare = planBookOfferAdjustment(decision(), draft({ coverFinish: '' }), [variant({ cover_finishes: [], print_methods: [] })]);
    expect(bare).toMatchObject({ canApply: true, printMethod: '', paperSelection: { finish: '' } });
    expect(bare.additionalChanges.map((change) => change.field)).toEqual(['Papier okładki', 'Metoda druku']);
    // The variant lists no methods, so the draft's code stands for itself.
    expect(bare.additionalChanges[1]).toEqual({ field: 'Metoda druku', project: 'digital', offer: 'brak' });
  });

  it('never matches a paper of weight 0 by its key', () => {
    // Paper keys have the form type@weight. The paper of weight 0 is placed second, so choosing it
    // proves a match by key and not the fallback to the first paper.
    const zeroInterior = variant({ interior_papers: [{ type: 'uncoated', gsm: 90 }, { type: 'coated_matte', gsm: 0 }] });
    const plan = planBookOfferAdjustment(decision(), draft({ interiorPaper: { type: 'coated_matte', gsm: 0 } }), [zeroInterior]);
    // Weight 0 gives an empty key on both sides: the empty keys match, never "coated_matte@0".
    expect(plan.paperSelection?.interior).toBe('');
    // The usual draft's `coated_matte@150` is not in this list, so the first paper is taken.
    expect(planBookOfferAdjustment(decision(), draft(), [zeroInterior]).paperSelection?.interior).toBe('uncoated@90');
  });

  it('keeps the fingerprint while nothing changes and changes it with variant, paper or method', () => {
    const base = planBookOfferAdjustment(decision(), draft(), [variant()]).fingerprint;
    expect(planBookOfferAdjustment(decision(), draft(), [variant()]).fingerprint).toBe(base);
    expect(base).not.toBe(adjustmentFingerprint(decision()));
    // Each pair alters one thing: the variant's id, the type of the draft's cover paper, or the
    // print method. The cover weight stays at 170 in the second pair, so the draft still agrees
    // with the published specification.
    for (const [local, catalogue] of [
      [draft(), [variant({ id: 'var-2' })]],
      [draft({ coverPaper: { type: 'coated_gloss', gsm: 170, caliper_um: 180 } }), [variant()]],
      [draft({ printMethod: 'offset' }), [variant()]],
    ] as const) {
      expect(planBookOfferAdjustment(decision(), local, catalogue).fingerprint).not.toBe(base);
    }
    // An adjustment that is not a record has nothing to identify, hence the empty fingerprint.
    expect(adjustmentFingerprint({ spec_adjustment: 'x' })).toBe('');
    expect(adjustmentFingerprint(decision({}, { offer_code: 'OFF-9' }))).not.toBe(adjustmentFingerprint(decision()));
  });

  it('needs format, binding, a known colour mode and a cover weight above 0 for a production spec', () => {
    expect(productionSpecForDraft(draft())).toEqual({ page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 });
    // In the third draft the weight is 0 in the cover settings too, so the fallback used when
    // `coverPaper` is missing cannot supply one. The plain string stands for input that is not a
    // record and gives null instead of an exception.
    for (const broken of [draft({ pageFormat: '' }), draft({ bindingStyle: undefined }), draft({ coverPaper: null, cover: { paperGsm: 0 } }), 'draft']) {
      expect(productionSpecForDraft(broken)).toBeNull();
    }
  });
});
