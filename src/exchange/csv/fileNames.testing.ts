// The cases that the app's file names and the reference receiver's name check are both tested
// against: the app makes a name from each company name, and the receiver must take it as it is.

export interface CompanyNameCase {
  company: string;
  /** The start of the file name the app makes of it. */
  base: string;
}

export const COMPANY_NAMES: readonly CompanyNameCase[] = [
  { company: 'Mi Empresa S.A.', base: 'MiEmpresaSA' },
  { company: '', base: 'Tallymar' },
  { company: ' . .. ', base: '' },
  { company: 'Ferretería/Central\\Sur', base: 'FerreteríaCentralSur' },
  { company: 'Tab\tLine\nBreak\u0000Nul\u007fDel\u0085Nel', base: 'TabLineBreakNulDelNel' },
  { company: 'Ñandú & Cía', base: 'Ñandú&Cía' },
  { company: "O'Brien (Norte), +Sur!~@_-", base: "O'Brien(Norte),+Sur!~@_-" },
  { company: 'Almacén #1 *Oferta* "Sur"; 50%', base: 'Almacén1OfertaSur50' },
  { company: 'Tienda\u200f\u200e\u202eAzul\u2066', base: 'TiendaAzul' },
  { company: 'shell.php', base: 'shellphp' },
  { company: '<a>:b|c?$d=e[f]{g}`h^', base: 'abcdefgh' },
  { company: 'Mercado 🛒 Feliz ❤', base: 'MercadoFeliz' },
  { company: 'شركة النور', base: 'شركةالنور' },
  { company: 'חנות כלבו', base: 'חנותכלבו' },
  { company: '北京商店', base: '北京商店' },
  { company: 'カタカナ商事', base: 'カタカナ商事' },
  { company: '한국 상점', base: '한국상점' },
  { company: 'भारत स्टोर', base: 'भारतस्टोर' },
  { company: 'ร้านค้าไทย', base: 'ร้านค้าไทย' },
  { company: 'Магазин Ёлка', base: 'МагазинЁлка' },
  { company: 'Κατάστημα', base: 'Κατάστημα' },
  { company: 'Cafe\u0301 Zoë', base: 'Cafe\u0301Zoë' },
  { company: 'Ñ'.repeat(150), base: 'Ñ'.repeat(150) },
  // Letters Unicode assigned after 13.0 (Arabic Extended-B, Kawi, CJK extensions H and I, Garay),
  // unknown to the Unicode of many a server's PCRE, are left out; older ones stay.
  { company: 'Tienda \u0870\u0871 Sur', base: 'TiendaSur' },
  { company: 'Kawi \u{11F04}\u{11F05}', base: 'Kawi' },
  { company: '\u{31350}\u{2EBF0}商店', base: '商店' },
  { company: 'Garay \u{10D50}', base: 'Garay' },
  { company: 'Yezidi \u{10E80}\u{10E81} \u0D04', base: 'Yezidi\u{10E80}\u{10E81}\u0D04' },
];
