// The intervention report the customer's signature produces: one PDF with the job's data
// and the signature image. The text is set in embedded TrueType fonts (DejaVu Sans, with Noto
// Emoji for what it lacks), so names in any script and emoji keep their characters.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import { formatDateTime } from './dates.ts';
import { draftSystemDisplay, machineDisplay, priceText } from './documents.ts';
import { type Intervention, KIND_LABELS, PRIORITY_LABELS, STATUS_LABELS, type State } from './state.ts';

/**
 * A4 in PDF points. The origin is the bottom left corner and y grows upwards, so text flows down
 * the page by subtracting from y. With MARGIN on both sides, 495.28 points of width remain.
 */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const GREY = rgb(0.35, 0.35, 0.35);
const BRAND = rgb(0.4, 0.494, 0.918);

/**
 * An ES module has no `require` of its own; this one serves to find the font files inside the
 * installed packages. They are resolved at import, so a missing font package already fails there.
 */
const require = createRequire(import.meta.url);
const FONT_FILES = {
  regular: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  bold: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
  emoji: require.resolve('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf'),
};

/**
 * Two views of one font file: `pdf` measures and draws, `has` tells whether the file holds a glyph
 * for a code point.
 */
interface FontFace {
  pdf: PDFFont;
  has(codePoint: number): boolean;
}

/** A text face: the main font, and the fallback for the characters the main one lacks. */
interface Face {
  main: FontFace;
  fallback: FontFace;
}

/**
 * The same bytes go to fontkit for glyph lookups and to pdf-lib for embedding. `subset` limits the
 * embedded font to the glyphs used. The document must already have fontkit registered, as faces()
 * does.
 */
async function embed(doc: PDFDocument, file: string): Promise<FontFace> {
  const bytes = await readFile(file);
  const font = fontkit.create(bytes);
  const pdf = await doc.embedFont(bytes, { subset: true });
  return { pdf, has: (codePoint) => font.hasGlyphForCodePoint(codePoint) };
}

interface Run {
  text: string;
  font: PDFFont;
}

/**
 * Sets text from top to bottom. `y` is the upper edge of the next free line, and `page` and `y`
 * belong together: a page break replaces both, so read them after ensure(), not before.
 */
class Writer {
  readonly doc: PDFDocument;
  readonly regular: Face;
  readonly bold: Face;
  page: PDFPage;
  y: number;

  constructor(doc: PDFDocument, regular: Face, bold: Face) {
    this.doc = doc;
    this.regular = regular;
    this.bold = bold;
    this.page = doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /**
   * Breaks the page when fewer than `height` points are left above the bottom margin. At y = 60 a
   * line of 14 would end at 46, below 50, so a new page starts at y = 791.89.
   */
  ensure(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /** Splits a line into runs of one font each; a character neither font has stays in the main one. */
  runs(text: string, face: Face): Run[] {
    const runs: Run[] = [];
    // Iterating the string goes by code point, so an emoji stored as a surrogate pair stays one
    // character.
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      // Variation selectors and joiners only steer emoji rendering; the fallback font draws none.
      if (code === 0xfe0f || code === 0xfe0e || code === 0x200d) continue;
      const font = face.main.has(code) || !face.fallback.has(code) ? face.main.pdf : face.fallback.pdf;
      const last = runs[runs.length - 1];
      // Fonts are compared by identity, which works because faces() embeds each file once per
      // document. If only the fallback has the emoji, "ok 🍺 x" gives three runs: "ok ", the emoji
      // and " x".
      if (last && last.font === font) last.text += ch;
      else runs.push({ text: ch, font });
    }
    return runs;
  }

  /**
   * Measures through the same runs as draw(), so a line that wrap() found to fit also fits when
   * drawn in mixed fonts.
   */
  width(text: string, face: Face, size: number): number {
    return this.runs(text, face).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
  }

  /**
   * Draws one line with its baseline at `y`. It neither breaks the page nor moves the cursor;
   * callers do both.
   */
  draw(line: string, face: Face, x: number, y: number, size: number, color = rgb(0, 0, 0)): void {
    let at = x;
    for (const run of this.runs(line, face)) {
      this.page.drawText(run.text, { x: at, y, size, font: run.font, color });
      at += run.font.widthOfTextAtSize(run.text, size);
    }
  }

  /** Lines that fit `width`; a word longer than a line is cut where it reaches the edge. */
  wrap(text: string, face: Face, size: number, width: number): string[] {
    const lines: string[] = [];
    // Line breaks of any style become "\n" and tabs a space before splitting, so neither control
    // character reaches the fonts.
    for (const paragraph of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').split('\n')) {
      let line = '';
      // Repeated spaces yield empty words, which keep inner spacing but drop leading spaces: "  a
      // b" becomes "a  b".
      for (const word of paragraph.split(' ')) {
        const candidate = line ? `${line} ${word}` : word;
        if (this.width(candidate, face, size) <= width) {
          line = candidate;
          continue;
        }
        if (line) lines.push(line);
        line = '';
        // The word that did not fit starts a new line, character by character. If four equal
        // characters fit, "ab cdefgh i" gives "ab", "cdef" and "gh i": the remainder stays open
        // for the next word. Testing `line` first puts at least one character on each line,
        // however narrow the width.
        for (const ch of word) {
          if (line && this.width(line + ch, face, size) > width) {
            lines.push(line);
            line = '';
          }
          line += ch;
        }
      }
      // Pushed even when empty, so blank lines survive and an empty text still yields one line.
      // field() relies on that to move down after its label.
      lines.push(line);
    }
    return lines;
  }

  /**
   * Wraps and draws from the cursor down, checking for a page break before each line, so a long
   * text can run over several pages. A line takes size + 4 points, the 4 leaving room below the
   * baseline. An indent also narrows the line: 16 leaves 479.28 points.
   */
  text(
    text: string,
    options: { size?: number; bold?: boolean; color?: ReturnType<typeof rgb>; indent?: number } = {},
  ): void {
    const size = options.size ?? 10;
    const face = options.bold ? this.bold : this.regular;
    const x = MARGIN + (options.indent ?? 0);
    for (const line of this.wrap(text, face, size, PAGE[0] - MARGIN - x)) {
      this.ensure(size + 4);
      this.draw(line, face, x, this.y - size, size, options.color);
      this.y -= size + 4;
    }
  }

  /**
   * Puts the label beside the first line of the value. Drawing the label leaves `y` alone, and the
   * loop's first ensure(14) repeats the check just passed, so both land on the same page. Later
   * lines may move to the next one.
   */
  field(label: string, value: string): void {
    this.ensure(14);
    const labelWidth = 130;
    this.draw(label, this.bold, MARGIN, this.y - 10, 10, GREY);
    const lines = this.wrap(value, this.regular, 10, PAGE[0] - 2 * MARGIN - labelWidth);
    for (const line of lines) {
      this.ensure(14);
      this.draw(line, this.regular, MARGIN + labelWidth, this.y - 10, 10);
      this.y -= 14;
    }
  }

  heading(text: string): void {
    this.y -= 8;
    // A one-line title takes 16 points and the gap under the rule 6, so 30 keeps title and rule on
    // one page.
    this.ensure(30);
    this.text(text, { size: 12, bold: true, color: BRAND });
    this.page.drawLine({
      start: { x: MARGIN, y: this.y + 1 },
      end: { x: PAGE[0] - MARGIN, y: this.y + 1 },
      thickness: 0.5,
      color: BRAND,
    });
    this.y -= 6;
  }
}

/**
 * Fontkit has to be registered before the first embed, since pdf-lib needs it for custom fonts.
 * Regular and bold share a single embedded emoji font.
 */
async function faces(doc: PDFDocument): Promise<{ regular: Face; bold: Face }> {
  doc.registerFontkit(fontkit);
  const [regular, bold, emoji] = await Promise.all([
    embed(doc, FONT_FILES.regular),
    embed(doc, FONT_FILES.bold),
    embed(doc, FONT_FILES.emoji),
  ]);
  return { regular: { main: regular, fallback: emoji }, bold: { main: bold, fallback: emoji } };
}

/** How the report breaks a text into lines of at most `width` points, with each line's width. */
export async function reportLines(
  text: string,
  width: number,
  size = 10,
): Promise<{ line: string; width: number }[]> {
  // The document is only there to own the fonts and is not saved. The lines come from the same
  // wrap() the report uses.
  const doc = await PDFDocument.create();
  const { regular, bold } = await faces(doc);
  const w = new Writer(doc, regular, bold);
  return w.wrap(text, regular, size, width).map((line) => ({ line, width: w.width(line, regular, size) }));
}

interface ReportJob {
  resolve(pdf: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Shared by the whole process. Job ids keep counting when a worker is replaced, so an answer finds
 * its own job or none.
 */
let worker: Worker | null = null;
let lastJobId = 0;
const jobs = new Map<number, ReportJob>();

/** The one report worker, started on first use and kept warm; it never keeps the process alive. */
function reportWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./report-worker.ts', import.meta.url));
  started.unref();
  started.on('message', (message: { id: number; pdf?: Uint8Array; error?: string }) => {
    const job = jobs.get(message.id);
    // Removed before the count is read: only the answer to the last open job lets the process exit
    // again.
    jobs.delete(message.id);
    if (jobs.size === 0) started.unref();
    if (!job) return;
    if (message.pdf) job.resolve(message.pdf);
    else job.reject(new Error(message.error ?? 'report failed'));
  });
  // No answer can come from a thread that failed or ended, so its callers are rejected rather than
  // left waiting, and the next request starts a new thread.
  const fail = (error: Error) => {
    if (worker === started) worker = null;
    for (const job of jobs.values()) job.reject(error);
    jobs.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`report worker exited with ${code}`)));
  worker = started;
  return started;
}

let users = 0;

/**
 * Starts the report worker ahead of the first signature, which then need not wait for it. The
 * function returned lets it go; the last backend of the process to let go stops it: unreferenced,
 * it does not keep Node alive, but a test runner that closes its servers waits for it.
 */
export function prepareReports(): () => Promise<void> {
  users++;
  reportWorker();
  // Makes a second call of the same release harmless; otherwise it would take away another
  // backend's share in `users`.
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    users--;
    const running = worker;
    if (users > 0 || !running) return;
    // Cleared before the wait, so reportWorker() does not hand out a thread that is stopping. Jobs
    // still open are rejected by the exit handler.
    worker = null;
    await running.terminate();
  };
}

/**
 * Builds the report on the worker thread: decoding the signature and setting the text take long
 * enough to hold up every other request if done on the server's own thread.
 */
export function buildReportOffThread(
  state: State,
  intervention: Intervention,
  signaturePng: Uint8Array,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // The job is registered before its message is posted, and ref() keeps the process alive until
    // the answer. Posting clones the data, so later changes to the live state do not reach this
    // report.
    const id = ++lastJobId;
    const target = reportWorker();
    jobs.set(id, { resolve, reject });
    target.ref();
    // The signatures are the worker's only large input, and it needs just this one.
    target.postMessage({ id, state: { ...state, signatures: new Map() }, intervention, signaturePng });
  });
}

export async function buildReport(
  state: State,
  i: Intervention,
  signaturePng: Uint8Array,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Embedded before any text is set, so an unreadable image rejects at once; the worker passes
  // that on as an error message.
  const signature = await doc.embedPng(signaturePng);
  const { regular, bold } = await faces(doc);
  const w = new Writer(doc, regular, bold);
  // Records are looked up by id and may be missing: names then fall back to "-" or an empty text,
  // while the machine and system rows are left out.
  const tenant = state.tenants.find((t) => t.id === i.tenantId);
  const customer = state.customers.find((c) => c.id === i.customerId);
  const technician = state.users.find((u) => u.id === i.technicianId);
  const machine = state.machines.find((m) => m.id === i.machineId);
  const system = state.draftSystems.find((s) => s.id === i.draftSystemId);
  doc.setTitle(`Rapporto intervento #${i.number}`);
  doc.setAuthor(tenant?.name ?? '');
  doc.setCreationDate(new Date());

  w.text(tenant?.name ?? '', { size: 11, bold: true, color: BRAND });
  w.text(`Rapporto di intervento #${i.number}`, { size: 18, bold: true });
  w.y -= 4;

  w.heading('Cliente');
  w.field('Ragione sociale', customer?.name ?? '-');
  if (customer) {
    w.field('Indirizzo', `${customer.address}, ${customer.zipCode} ${customer.city} (${customer.province})`);
    w.field('Partita IVA', customer.vatNumber);
  }

  w.heading('Intervento');
  w.field('Tecnico', technician?.name ?? '-');
  w.field('Tipo', KIND_LABELS[i.type] ?? i.type);
  w.field('Priorità', PRIORITY_LABELS[i.priority] ?? i.priority);
  w.field('Stato', STATUS_LABELS[i.status]);
  if (machine) w.field('Macchina', machineDisplay(machine));
  if (system) w.field('Impianto', draftSystemDisplay(system));
  // Date only here: "2026-12-19T08:30:00.000000Z" prints as 19/12/2026. The two rows below add the
  // time as written in the text, without zone conversion; null prints "-".
  w.field('Programmato per', formatDateTime(i.scheduledAt, false));
  w.field('Iniziato il', formatDateTime(i.startedAt));
  w.field('Completato il', formatDateTime(i.completedAt));
  if (i.description) w.field('Descrizione', i.description);

  w.heading('Tipologie intervento');
  if (i.types.length === 0) w.text('Nessuna tipologia.', { color: GREY });
  for (const t of i.types) {
    const type = state.interventionTypes.find((x) => x.id === t.typeId);
    w.text(
      `${t.isCompleted ? '[x]' : '[ ]'} ${type?.name ?? 'Tipologia'} - ${t.isCompleted ? 'Svolta' : 'Non svolta'}`,
    );
  }

  w.heading('Attività svolte');
  if (i.items.length === 0) w.text('Nessuna attività registrata.', { color: GREY });
  for (const item of i.items) {
    w.text(`${item.isCompleted ? '[x]' : '[ ]'} ${item.description}`, { bold: true });
    const itemMachine = state.machines.find((m) => m.id === item.machineId);
    const itemSystem = state.draftSystems.find((s) => s.id === item.systemId);
    // Components are searched only within the item's own system, so without a system there is no
    // component line either.
    const component = itemSystem?.components.find((c) => c.id === item.componentId);
    const details = [
      itemMachine ? `Macchina: ${itemMachine.model} (SN ${itemMachine.serialNumber})` : '',
      itemSystem ? `Impianto: ${draftSystemDisplay(itemSystem)}` : '',
      component
        ? `Componente: ${component.name || component.type}${component.position ? ` (${component.position})` : ''}`
        : '',
      ...item.spareParts.map((b) => {
        const part = state.spareParts.find((p) => p.id === b.sparePartId);
        return `Ricambio: ${part?.code ?? ''} ${part?.name ?? ''} x ${b.quantity}`;
      }),
    ].filter(Boolean);
    for (const line of details) w.text(line, { indent: 16, color: GREY, size: 9 });
  }

  w.heading('Ricambi utilizzati');
  // Parts booked on the intervention itself come first, then those of its items. The same part
  // booked twice stays two rows.
  const lines = [...i.spareParts, ...i.items.flatMap((item) => item.spareParts)];
  if (lines.length === 0) w.text('Nessun ricambio utilizzato.', { color: GREY });
  // Summed in whole cents, so prices gather no rounding error: 3 pieces at 1250 add 3750.
  // priceText() is applied only for printing.
  let totalCents = 0;
  for (const b of lines) {
    const part = state.spareParts.find((p) => p.id === b.sparePartId);
    if (!part) continue;
    totalCents += part.unitPriceCents * b.quantity;
    w.text(
      `${part.code}  ${part.name}  x ${b.quantity}  @ EUR ${priceText(part.unitPriceCents)} = EUR ${priceText(part.unitPriceCents * b.quantity)}`,
    );
  }
  if (lines.length > 0) w.text(`Totale ricambi: EUR ${priceText(totalCents)}`, { bold: true });

  w.heading('Note');
  // Notes of blanks alone count as none; others are printed untrimmed.
  w.text(i.notes?.trim() ? i.notes : 'Nessuna nota.', { color: i.notes?.trim() ? rgb(0, 0, 0) : GREY });

  w.heading('Firma del cliente');
  const width = 240;
  // Scaled to a width of 240 with its proportions kept: 600 x 250 becomes 240 x 100. The reserve
  // of 30 covers the gap of 6 and the 13 points of the signing line, so both stay with the image.
  const height = (signature.height / signature.width) * width;
  w.ensure(height + 30);
  w.page.drawImage(signature, { x: MARGIN, y: w.y - height, width, height });
  w.y -= height + 6;
  w.text(`Firmato il ${formatDateTime(i.signedAt)}`, { size: 9, color: GREY });

  return doc.save();
}

/** The reports folder: files written as signatures arrive, or on first request for seeded ones. */
export class ReportFolder {
  readonly dir: string;
  #build: (interventionId: number) => Promise<Uint8Array | null>;
  /**
   * Holds promises rather than bytes, so requests arriving during a build share it.
   */
  #cache = new Map<number, Promise<Uint8Array | null>>();

  constructor(dir: string, build: (interventionId: number) => Promise<Uint8Array | null>) {
    this.dir = dir;
    this.#build = build;
  }

  static fileName(interventionId: number): string {
    return `intervention-${interventionId}.pdf`;
  }

  /**
   * The cache is updated only after the file is written, and replaces whatever get() had stored,
   * including a null.
   */
  async save(interventionId: number, pdf: Uint8Array): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, ReportFolder.fileName(interventionId)), pdf);
    this.#cache.set(interventionId, Promise.resolve(pdf));
  }

  /**
   * Answers from the cache or by building; files already in the folder are not read back. A null
   * result is cached too, until save() or clear().
   */
  get(interventionId: number): Promise<Uint8Array | null> {
    let pending = this.#cache.get(interventionId);
    if (!pending) {
      pending = this.#build(interventionId).then(async (pdf) => {
        if (pdf) {
          await mkdir(this.dir, { recursive: true });
          await writeFile(join(this.dir, ReportFolder.fileName(interventionId)), pdf);
        }
        return pdf;
      });
      // A failed build or write is forgotten, so the next request tries again; the current callers
      // still get the rejection.
      pending.catch(() => this.#cache.delete(interventionId));
      this.#cache.set(interventionId, pending);
    }
    return pending;
  }

  async clear(): Promise<void> {
    this.#cache.clear();
    // With `force`, a folder that does not exist is no error. The next write creates it again.
    await rm(this.dir, { recursive: true, force: true });
  }
}
