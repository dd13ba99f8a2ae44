// Generates src/mime_types.ts, the extension -> media type table of MimeTypeResolver,
// from mime-db. Run with `npm run generate:mime`.
//
// The keys and their order are fixed below, grouped by the primary type of their media type.
// Each value is, in this order of precedence:
//   1. PINNED: rows whose exact value the web server and its clients rely on;
//   2. OVERRIDES: keys where mime-db offers several types (or a newer one) and the classic
//      Apache mime.types assignment is kept;
//   3. otherwise the one mime-db type of the key's primary type that lists the key, preferring
//      source "iana", then "apache", then "nginx", then types without a source.
// The result is checked (counts, uniqueness, value form) and nothing is written on failure.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'src', 'mime_types.ts');
const require = createRequire(import.meta.url);
const dbFile = require.resolve('mime-db/db.json');
/** @type {Record<string, { source?: string, extensions?: string[] }>} */
const db = JSON.parse(readFileSync(dbFile, 'utf8'));
const dbVersion = JSON.parse(readFileSync(path.join(path.dirname(dbFile), 'package.json'), 'utf8')).version;

/** @type {[primary: string, size: number, keys: string][]} [primary type, number of keys, keys in table order]. */
const GROUPS = [
  [
    'application',
    720,
    `
      123 ez aw atom atomcat atomsvc ccxml cdmia cdmic cdmid cdmio cdmiq cu davmount dbk dssc
      xdssc ecma emma epub exi pfr gml gpx gxf stk ink inkml ipfix jar ser class js json jsonml
      lostxml hqx cpt mads mrc mrcx ma nb mb mathml mbox mscml metalink meta4 mets mods m21 mp21
      mp4s doc dot mxf bin dms lrf mar so dist distz pkg bpk dump elc deploy oda opf ogx omdoc
      onetoc onetoc2 onetmp onepkg oxps xer pdf pgp asc sig prf p10 p7m p7c p7s p8 ac cer crl
      pkipath pki pls ai eps ps cww pskcxml rdf rif rnc rl rld rs gbr mft roa rsd rss rtf sbml scq
      scs spq spp sdp setpay setreg shf smi smil rq srx gram grxml sru ssdl ssml tei teicorpus tfi
      tsd plb psb pvb tcap pwn aso imp acu atc acutc air fcdt fxp fxpl xdp xfdf ahead azf azs azw
      acc ami apk cii fti atx mpkg m3u8 swi iota aep mpm bmi rep cdxml mmd cdy cla rp9 c4g c4d c4f
      c4p c4u c11amc c11amz csp cdbcmsg cmc clkx clkk clkp clkt clkw wbs pml ppd car pcurl dart
      rdz uvf uvvf uvd uvvd uvt uvvt uvx uvvx uvz uvvz fe_launch dna mlp dpg dfac kpxx ait svc geo
      mag nml esf msf qam slt ssf es3 et3 ez2 ez3 fdf mseed seed dataless gph ftc fm frame maker
      book fnc ltf fsc oas oa2 oa3 fg5 bh2 ddd xdw xbd fzs txd ggb ggt gex gre gxt g2w g3w gmx kml
      kmz gqf gqs gac ghf gim grv gtm tpl vcg hal zmm hbci les hpgl hpid hps jlt pcl pclxl
      sfd-hdstx mpy afp listafp list3820 irm sc icc icm igl ivp ivu igm xpw xpx i2g qbo qfx
      rcprofile irp xpr fcs jam rms jisp joda ktz ktr karbon chrt kfo flw kon kpr kpt ksp kwd kwt
      htke kia kne knp skp skd skt skm sse lasxml lbd lbe apr pre nsf org scm lwp portpkg mcd mc1
      cdkey mwf mfm flo igx mif daf dis mbk mqy msl plc txf mpn mpc xul cil cab xls xlm xla xlc
      xlt xlw xlam xlsb xlsm xltm eot chm ims lrm thmx cat stl ppt pps pot ppam pptm sldm ppsm
      potm mpp mpt docm dotm wps wks wcm wdb wpl xps mseq mus msty taglet nlu ntf nitf nnd nns nnw
      ngdat n-gage rpst rpss edm edx ext odc otc odb odf odft odg otg odi oti odp otp ods ots odt
      odm ott oth xo dd2 oxt pptx sldx ppsx potx xlsx xltx docx dotx mgp dp esa pdb pqa oprc paw
      str ei6 efif wg plf pbd box mgz qps ptid qxd qxt qwd qwt qxl qxb bed mxl musicxml cryptonote
      cod rm rmvb link66 st see sema semd semf ifm itp iif ipk twd twds mmf teacher sdkm sdkd dxp
      sfs sdc sda sdd smf sdw vor sgl smzip sm sxc stc sxd std sxi sti sxm sxw sxg stw sus susp
      svd sis sisx xsm bdm xdm tao pcap cap dmp tmo tpt mxs tra ufd ufdl utz umj unityweb uoml vcx
      vsd vst vss vsw vis vsf wbxml wmlc wmlsc wtb nbp wpd wqd stf xar xfdl hvd hvs hvp osf osfpvg
      saf spf cmp zir zirz zaz vxml wasm wgt hlp wsdl wspolicy 7z abw ace dmg aab x32 u32 vox aam
      aas bcpio torrent blb blorb bz bz2 boz cbr cba cbt cbz cb7 vcd cfs chat pgn nsc cpio csh deb
      udeb dgc dir dcr dxr cst cct cxt w3d fgd swa wad ncx dtb res dvi evy eva bdf gsf psf pcf snf
      pfa pfb pfm afm arc spl gca ulx gnumeric gramps gtar hdf install iso jnlp latex lzh lha mie
      prc mobi application lnk wmd wmz xbap mdb obd crd clp exe dll com bat msi mvb m13 m14 wmf
      emf emz mny pub scd trm wri nc cdf nzb p12 pfx p7b spc p7r rar ris sh shar swf xap sql sit
      sitx srt sv4cpio sv4crc t3 gam tar tcl tex tfm texinfo texi obj ustar src der crt fig xlf
      xpi xz z1 z2 z3 z4 z5 z6 z7 z8 xaml xdf xenc xhtml xht xml xsl dtd xop xpl xslt xspf mxml
      xhvml xvml xvm yang yin zip
    `,
  ],
  [
    'audio',
    49,
    `
      adp au snd mid midi kar rmi m4a mp4a mpga mp2 mp2a mp3 m2a m3a oga ogg spx opus s3m sil uva
      uvva eol dra dts dtshd lvp pya ecelp4800 ecelp7470 ecelp9600 rip weba aac aif aiff aifc caf
      flac mka m3u wax wma ram ra rmp wav xm
    `,
  ],
  [
    'chemical',
    6,
    `
      cdx cif cmdf cml csml xyz
    `,
  ],
  [
    'font',
    5,
    `
      ttc otf ttf woff woff2
    `,
  ],
  [
    'image',
    58,
    `
      bmp cgm g3 gif ief jpeg jpg jpe ktx png btif sgi svg svgz tiff tif psd uvi uvvi uvg uvvg
      djvu djv dwg dxf fbs fpx fst mmr rlc mdi wdp npx wbmp xif webp 3ds ras cmx fh fhc fh4 fh5
      fh7 ico sid pcx pic pct pnm pbm pgm ppm rgb tga xbm xpm xwd
    `,
  ],
  [
    'text',
    68,
    `
      sub appcache ics ifb css csv html htm mjs n3 txt text conf def list log in dsc rtx sgml sgm
      tsv t tr roff man me ms ttl uri uris urls vcard curl dcurl mcurl scurl fly flx gv 3dml spot
      jad wml wmls s asm c cc cxx cpp h hh dic f for f77 f90 java nfo opml p pas etx sfv uu vcs
      vcf
    `,
  ],
  [
    'message',
    2,
    `
      eml mime
    `,
  ],
  [
    'model',
    19,
    `
      igs iges msh mesh silo dae dwf gdl gtw mts vtu wrl vrml x3db x3dbz x3dv x3dvz x3d x3dz
    `,
  ],
  [
    'video',
    58,
    `
      3gp 3g2 h261 h263 h264 jpgv jpm jpgm mj2 mjp2 mp4 mp4v mpg4 mpeg mpg mpe m1v m2v ogv qt mov
      uvh uvvh uvm uvvm uvp uvvp uvs uvvs uvv uvvv dvb fvt mxu m4u pyv uvu uvvu viv webm f4v fli
      flv m4v mkv mk3d mks mng asf asx vob wm wmv wmx wvx avi movie smv
    `,
  ],
  [
    'x-conference',
    1,
    `
      ice
    `,
  ],
];

const EXPECTED_TOTAL = 986;
const EXPECTED_DISTINCT_VALUES = 767;

/** @type {[type: string, extensions: string][]} [media type, its extensions]: values that must not drift with mime-db. */
const PINNED = [
  // Web pages, scripts and data.
  ['text/html', 'html htm'],
  ['application/xhtml+xml', 'xhtml'],
  ['text/css', 'css'],
  ['application/javascript', 'js'],
  ['text/javascript', 'mjs'],
  ['application/json', 'json'],
  ['application/jsonml+json', 'jsonml'],
  ['application/xml', 'xml'],
  ['text/plain', 'txt text'],
  ['text/csv', 'csv'],
  ['text/cache-manifest', 'appcache'],
  ['application/wasm', 'wasm'],
  ['application/pdf', 'pdf'],
  ['application/zip', 'zip'],
  ['application/octet-stream', 'bin'],
  // Pictures.
  ['image/png', 'png'],
  ['image/jpeg', 'jpg jpeg jpe'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/svg+xml', 'svg svgz'],
  ['image/x-icon', 'ico'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tif tiff'],
  // Fonts.
  ['font/woff', 'woff'],
  ['font/woff2', 'woff2'],
  ['font/ttf', 'ttf'],
  ['font/otf', 'otf'],
  ['font/collection', 'ttc'],
  ['application/vnd.ms-fontobject', 'eot'],
  // Sound.
  ['audio/mpeg', 'mp3'],
  ['audio/mp4', 'm4a'],
  ['audio/x-aac', 'aac'],
  ['audio/ogg', 'ogg oga opus'],
  ['audio/x-wav', 'wav'],
  ['audio/webm', 'weba'],
  ['audio/x-flac', 'flac'],
  ['audio/midi', 'mid midi'],
  // Video and subtitles.
  ['video/mp4', 'mp4'],
  ['video/x-m4v', 'm4v'],
  ['video/webm', 'webm'],
  ['video/ogg', 'ogv'],
  ['video/mpeg', 'mpeg'],
  ['video/quicktime', 'mov'],
  ['application/x-subrip', 'srt'],
  ['text/vnd.dvb.subtitle', 'sub'],
  // The whole text group: all of it is served with a charset.
  ['text/calendar', 'ics ifb'],
  ['text/plain', 'conf def list log in'],
  ['text/n3', 'n3'],
  ['text/prs.lines.tag', 'dsc'],
  ['text/richtext', 'rtx'],
  ['text/sgml', 'sgml sgm'],
  ['text/tab-separated-values', 'tsv'],
  ['text/troff', 't tr roff man me ms'],
  ['text/turtle', 'ttl'],
  ['text/uri-list', 'uri uris urls'],
  ['text/vcard', 'vcard'],
  ['text/vnd.curl', 'curl'],
  ['text/vnd.curl.dcurl', 'dcurl'],
  ['text/vnd.curl.mcurl', 'mcurl'],
  ['text/vnd.curl.scurl', 'scurl'],
  ['text/vnd.fly', 'fly'],
  ['text/vnd.fmi.flexstor', 'flx'],
  ['text/vnd.graphviz', 'gv'],
  ['text/vnd.in3d.3dml', '3dml'],
  ['text/vnd.in3d.spot', 'spot'],
  ['text/vnd.sun.j2me.app-descriptor', 'jad'],
  ['text/vnd.wap.wml', 'wml'],
  ['text/vnd.wap.wmlscript', 'wmls'],
  ['text/x-asm', 's asm'],
  ['text/x-c', 'c cc cxx cpp h hh dic'],
  ['text/x-fortran', 'f for f77 f90'],
  ['text/x-java-source', 'java'],
  ['text/x-nfo', 'nfo'],
  ['text/x-opml', 'opml'],
  ['text/x-pascal', 'p pas'],
  ['text/x-setext', 'etx'],
  ['text/x-sfv', 'sfv'],
  ['text/x-uuencode', 'uu'],
  ['text/x-vcalendar', 'vcs'],
  ['text/x-vcard', 'vcf'],
];

/** @type {Record<string, [type: string, reason: string]>} key -> [media type, reason]: choices the source ranking alone gets wrong or cannot make. */
const OVERRIDES = {
  ac: ['application/pkix-attr-cert', 'attribute certificate; not the N-Gage ac+xml type'],
  asc: ['application/pgp-signature', 'ASCII-armoured signature, like sig; not pgp-keys'],
  deb: ['application/x-debian-package', 'dedicated package type over generic octet-stream'],
  dll: ['application/x-msdownload', 'Windows binary, like exe; over generic octet-stream'],
  dmg: ['application/x-apple-diskimage', 'dedicated disk image type over generic octet-stream'],
  exe: ['application/x-msdownload', 'Windows binary; over generic octet-stream'],
  fdf: ['application/vnd.fdf', 'classic type; kept over the newer application/fdf'],
  iso: ['application/x-iso9660-image', 'dedicated disk image type over generic octet-stream'],
  mpp: ['application/vnd.ms-project', 'Microsoft Project, like mpt; not the DASH patch type'],
  msi: ['application/x-msdownload', 'Windows installer, like exe; over generic octet-stream'],
  pcx: ['image/x-pcx', 'classic type; kept over the newer vnd.zbrush.pcx'],
  rar: ['application/x-rar-compressed', 'classic type; kept over the newer application/vnd.rar'],
  sql: ['application/x-sql', 'classic type; kept over application/sql'],
  wmz: ['application/x-msmetafile', 'compressed metafile, like emz; not the Media Player skin type'],
  x3db: ['model/x3d+binary', 'classic type, shared with x3dbz; not x3d+fastinfoset'],
  x3dv: ['model/x3d+vrml', 'classic type, shared with x3dvz; not x3d-vrml'],
  xfdf: ['application/vnd.adobe.xfdf', 'classic type; kept over the newer application/xfdf'],
  xlf: ['application/x-xliff+xml', 'classic type; kept over the newer application/xliff+xml'],
  xsl: ['application/xml', 'served as plain XML, like xml; xslt keeps xslt+xml'],
};

/** @type {Record<string, number>} */
const RANK = { iana: 0, apache: 1, nginx: 2 };
const rank = (/** @type {string | undefined} */ source) => (source === undefined ? undefined : RANK[source]) ?? 3;

/** @type {string[]} */
const errors = [];

/** @type {Map<string, string>} */
const pinned = new Map();
for (const [type, exts] of PINNED) {
  for (const ext of exts.split(' ')) {
    if (pinned.has(ext)) errors.push(`pinned twice: ${ext}`);
    pinned.set(ext, type);
  }
}

/** @type {Map<string, { type: string, source: string | undefined }[]>} extension -> [{ type, source }] over all of mime-db. */
const byExtension = new Map();
for (const [type, entry] of Object.entries(db)) {
  for (const ext of entry.extensions ?? []) {
    const types = byExtension.get(ext) ?? [];
    types.push({ type, source: entry.source });
    byExtension.set(ext, types);
  }
}

/** @param {string} key @param {string} primary @returns {string | null} */
function fromDb(key, primary) {
  const candidates = (byExtension.get(key) ?? []).filter((c) => c.type.split('/')[0] === primary);
  candidates.sort((a, b) => rank(a.source) - rank(b.source));
  const [first] = candidates;
  if (!first) {
    errors.push(`${key}: mime-db has no ${primary}/* type; add an override`);
    return null;
  }
  const best = candidates.filter((c) => rank(c.source) === rank(first.source));
  if (best.length > 1) {
    errors.push(`${key}: ambiguous between ${best.map((c) => c.type).join(', ')}; add an override`);
    return null;
  }
  return first.type;
}

const KEY_FORM = /^[a-z0-9_-]{1,11}$/;
const TYPE_FORM = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** @type {[key: string, type: string][]} */
const list = [];
const seen = new Set();
for (const [primary, size, text] of GROUPS) {
  const keys = text.trim().split(/\s+/);
  if (keys.length !== size) errors.push(`${primary}: ${keys.length} keys, expected ${size}`);
  for (const key of keys) {
    if (!KEY_FORM.test(key)) errors.push(`bad key: ${key}`);
    if (seen.has(key)) errors.push(`duplicate key: ${key}`);
    seen.add(key);
    if (pinned.has(key) && OVERRIDES[key]) errors.push(`${key}: both pinned and overridden`);
    const value = pinned.get(key) ?? OVERRIDES[key]?.[0] ?? fromDb(key, primary);
    if (value === null) continue;
    if (!TYPE_FORM.test(value)) errors.push(`${key}: malformed media type ${value}`);
    if (value.split('/')[0] !== primary) errors.push(`${key}: ${value} is not in group ${primary}`);
    list.push([key, value]);
  }
}
for (const key of pinned.keys()) if (!seen.has(key)) errors.push(`pinned key not in the table: ${key}`);
for (const key of Object.keys(OVERRIDES)) if (!seen.has(key)) errors.push(`override key not in the table: ${key}`);

/** @type {Map<string, number>} */
const groupSizes = new Map();
for (const [, value] of list) {
  const primary = value.split('/')[0] ?? '';
  groupSizes.set(primary, (groupSizes.get(primary) ?? 0) + 1);
}
for (const [primary, size] of GROUPS) {
  if (groupSizes.get(primary) !== size) errors.push(`${primary}: ${groupSizes.get(primary) ?? 0} entries, expected ${size}`);
}
if (list.length !== EXPECTED_TOTAL) errors.push(`${list.length} entries, expected ${EXPECTED_TOTAL}`);
const distinct = new Set(list.map(([, value]) => value)).size;
if (distinct !== EXPECTED_DISTINCT_VALUES) {
  errors.push(`${distinct} distinct media types, expected ${EXPECTED_DISTINCT_VALUES}`);
}

if (errors.length > 0) {
  console.error(`generate-mime-table: ${errors.length} problem(s), ${path.relative(root, out)} not written:`);
  for (const e of errors) console.error(`  ${e}`);
  process.exit(1);
}

const body = list.map(([key, value]) => `  ['${key}', '${value}'],`).join('\n');
writeFileSync(
  out,
  `// Generated by scripts/generate-mime-table.mjs from mime-db ${dbVersion}. Do not edit by hand;
// change the script and run \`npm run generate:mime\`.

/** File extension (lower case, no dot) and its media type, in table order. */
export const mimeTypeList: readonly (readonly [string, string])[] = [
${body}
];
`,
);

console.log(`generate-mime-table: wrote ${path.relative(root, out)} from mime-db ${dbVersion}`);
console.log(`  entries: ${list.length}, unique keys: ${seen.size}, distinct media types: ${distinct}`);
console.log(`  groups: ${GROUPS.map(([p]) => `${p} ${groupSizes.get(p)}`).join(', ')}`);
console.log(`  pinned: ${pinned.size}, overrides: ${Object.keys(OVERRIDES).length}, from mime-db: ${list.length - pinned.size - Object.keys(OVERRIDES).length}`);
