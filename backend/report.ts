// The intervention report the customer's signature produces: one PDF with the job's data
// and the signature image.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { formatDateTime } from './dates.ts';
import { draftSystemDisplay, machineDisplay, priceText } from './documents.ts';
import { type Intervention, KIND_LABELS, PRIORITY_LABELS, STATUS_LABELS, type State } from './state.ts';

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const GREY = rgb(0.35, 0.35, 0.35);
const BRAND = rgb(0.4, 0.494, 0.918);

class Writer {
  readonly doc: PDFDocument;
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  page: PDFPage;
  y: number;
  #encodable = new Map<string, boolean>();

  constructor(doc: PDFDocument, regular: PDFFont, bold: PDFFont) {
    this.doc = doc;
    this.regular = regular;
    this.bold = bold;
    this.page = doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  ensure(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /** The standard fonts only know WinAnsi: anything else is shown as "?". */
  clean(text: string): string {
    let out = '';
    for (const ch of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
      if (ch === '\n') {
        out += ch;
        continue;
      }
      let ok = this.#encodable.get(ch);
      if (ok === undefined) {
        try {
          this.regular.encodeText(ch);
          ok = true;
        } catch {
          ok = false;
        }
        this.#encodable.set(ch, ok);
      }
      out += ok ? ch : '?';
    }
    return out;
  }

  wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of this.clean(text).split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const candidate = line ? `${line} ${word}` : word;
        if (font.widthOfTextAtSize(candidate, size) <= width || !line) line = candidate;
        else {
          lines.push(line);
          line = word;
        }
      }
      lines.push(line);
    }
    return lines;
  }

  text(
    text: string,
    options: { size?: number; bold?: boolean; color?: ReturnType<typeof rgb>; indent?: number } = {},
  ): void {
    const size = options.size ?? 10;
    const font = options.bold ? this.bold : this.regular;
    const x = MARGIN + (options.indent ?? 0);
    for (const line of this.wrap(text, font, size, PAGE[0] - MARGIN - x)) {
      this.ensure(size + 4);
      this.page.drawText(line, { x, y: this.y - size, size, font, color: options.color ?? rgb(0, 0, 0) });
      this.y -= size + 4;
    }
  }

  field(label: string, value: string): void {
    this.ensure(14);
    const labelWidth = 130;
    this.page.drawText(this.clean(label), {
      x: MARGIN,
      y: this.y - 10,
      size: 10,
      font: this.bold,
      color: GREY,
    });
    const lines = this.wrap(value, this.regular, 10, PAGE[0] - 2 * MARGIN - labelWidth);
    for (const line of lines) {
      this.ensure(14);
      this.page.drawText(line, { x: MARGIN + labelWidth, y: this.y - 10, size: 10, font: this.regular });
      this.y -= 14;
    }
  }

  heading(text: string): void {
    this.y -= 8;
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

export async function buildReport(
  state: State,
  i: Intervention,
  signaturePng: Uint8Array,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const signature = await doc.embedPng(signaturePng);
  const w = new Writer(
    doc,
    await doc.embedFont(StandardFonts.Helvetica),
    await doc.embedFont(StandardFonts.HelveticaBold),
  );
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
  const lines = [...i.spareParts, ...i.items.flatMap((item) => item.spareParts)];
  if (lines.length === 0) w.text('Nessun ricambio utilizzato.', { color: GREY });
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
  w.text(i.notes?.trim() ? i.notes : 'Nessuna nota.', { color: i.notes?.trim() ? rgb(0, 0, 0) : GREY });

  w.heading('Firma del cliente');
  const width = 240;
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
  #cache = new Map<number, Promise<Uint8Array | null>>();

  constructor(dir: string, build: (interventionId: number) => Promise<Uint8Array | null>) {
    this.dir = dir;
    this.#build = build;
  }

  static fileName(interventionId: number): string {
    return `intervention-${interventionId}.pdf`;
  }

  async save(interventionId: number, pdf: Uint8Array): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, ReportFolder.fileName(interventionId)), pdf);
    this.#cache.set(interventionId, Promise.resolve(pdf));
  }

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
      pending.catch(() => this.#cache.delete(interventionId));
      this.#cache.set(interventionId, pending);
    }
    return pending;
  }

  async clear(): Promise<void> {
    this.#cache.clear();
    await rm(this.dir, { recursive: true, force: true });
  }
}
