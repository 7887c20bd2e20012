// Writes src/content_server/media_types.ts, the media type table's data, from two sources:
//   - the rows for common web content, given in full here (every media type that is not under
//     application/, and the application types web pages commonly load), and
//   - the Apache HTTP Server's public-domain mime.types table, for the media type of each of the
//     less common application extensions listed by key below.
// Where mime.types disagrees with a row given in full (js, sub, mts), the full row wins; an
// extension that mime.types lists twice (wmz) takes its first entry; extensions of mime.types
// that are listed nowhere here get no row.
//
//   node scripts/make_media_types.mjs [path/to/mime.types]
// The default source is scripts/data/mime.types in the repository (scripts/data/README.md says
// where it comes from). The test suite renders the file in memory with renderMediaTypes and fails
// when the committed one differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The default mime.types, kept in the repository. */
export const defaultSource = fileURLToPath(new URL('./data/mime.types', import.meta.url));
/**
 * Resolved from this script's own URL, not from the working directory, so the script writes to the
 * same place whichever folder it is started in.
 */
const target = fileURLToPath(new URL('../src/content_server/media_types.ts', import.meta.url));

// The rows for common web content, given in full here: a media type, then every extension that
// maps to it, in the order they are written out.
const fullRows = `
application/atom+xml                     atom
application/ecmascript                   ecma
application/java-archive                 jar
application/javascript                   js
application/json                         json
application/msword                       doc dot
application/octet-stream                 bin dms lrf mar so dist distz pkg bpk dump elc deploy
application/ogg                          ogx
application/pdf                          pdf
application/rss+xml                      rss
application/vnd.android.package-archive  apk
application/vnd.ms-excel                 xls xlm xla xlc xlt xlw
application/vnd.ms-fontobject            eot
application/vnd.unity                    unityweb
application/x-7z-compressed              7z
application/x-bittorrent                 torrent
application/x-msdownload                 exe dll com bat msi
application/x-rar-compressed             rar
application/x-shockwave-flash            swf
application/x-tar                        tar
application/xhtml+xml                    xhtml xht
application/xml                          xml xsl
application/zip                          zip
audio/adpcm                              adp
audio/basic                              au snd
audio/midi                               mid midi kar rmi
audio/mp4                                m4a mp4a
audio/mpeg                               mpga mp2 mp2a mp3 m2a m3a
audio/ogg                                oga ogg spx opus
audio/s3m                                s3m
audio/silk                               sil
audio/vnd.dece.audio                     uva uvva
audio/vnd.digital-winds                  eol
audio/vnd.dra                            dra
audio/vnd.dts                            dts
audio/vnd.dts.hd                         dtshd
audio/vnd.lucent.voice                   lvp
audio/vnd.ms-playready.media.pya         pya
audio/vnd.nuera.ecelp4800                ecelp4800
audio/vnd.nuera.ecelp7470                ecelp7470
audio/vnd.nuera.ecelp9600                ecelp9600
audio/vnd.rip                            rip
audio/webm                               weba
audio/x-aac                              aac
audio/x-aiff                             aif aiff aifc
audio/x-caf                              caf
audio/x-flac                             flac
audio/x-matroska                         mka
audio/x-mpegurl                          m3u
audio/x-ms-wax                           wax
audio/x-ms-wma                           wma
audio/x-pn-realaudio                     ram ra
audio/x-pn-realaudio-plugin              rmp
audio/x-wav                              wav
audio/xm                                 xm
chemical/x-cdx                           cdx
chemical/x-cif                           cif
chemical/x-cmdf                          cmdf
chemical/x-cml                           cml
chemical/x-csml                          csml
chemical/x-xyz                           xyz
font/collection                          ttc
font/otf                                 otf
font/ttf                                 ttf
font/woff                                woff
font/woff2                               woff2
image/bmp                                bmp
image/cgm                                cgm
image/g3fax                              g3
image/gif                                gif
image/ief                                ief
image/jpeg                               jpeg jpg jpe
image/ktx                                ktx
image/png                                png
image/prs.btif                           btif
image/sgi                                sgi
image/svg+xml                            svg svgz
image/tiff                               tiff tif
image/vnd.adobe.photoshop                psd
image/vnd.dece.graphic                   uvi uvvi uvg uvvg
image/vnd.djvu                           djvu djv
image/vnd.dwg                            dwg
image/vnd.dxf                            dxf
image/vnd.fastbidsheet                   fbs
image/vnd.fpx                            fpx
image/vnd.fst                            fst
image/vnd.fujixerox.edmics-mmr           mmr
image/vnd.fujixerox.edmics-rlc           rlc
image/vnd.ms-modi                        mdi
image/vnd.ms-photo                       wdp
image/vnd.net-fpx                        npx
image/vnd.wap.wbmp                       wbmp
image/vnd.xiff                           xif
image/webp                               webp
image/x-3ds                              3ds
image/x-cmu-raster                       ras
image/x-cmx                              cmx
image/x-freehand                         fh fhc fh4 fh5 fh7
image/x-icon                             ico
image/x-mrsid-image                      sid
image/x-pcx                              pcx
image/x-pict                             pic pct
image/x-portable-anymap                  pnm
image/x-portable-bitmap                  pbm
image/x-portable-graymap                 pgm
image/x-portable-pixmap                  ppm
image/x-rgb                              rgb
image/x-tga                              tga
image/x-xbitmap                          xbm
image/x-xpixmap                          xpm
image/x-xwindowdump                      xwd
message/rfc822                           eml mime
model/iges                               igs iges
model/mesh                               msh mesh silo
model/vnd.collada+xml                    dae
model/vnd.dwf                            dwf
model/vnd.gdl                            gdl
model/vnd.gtw                            gtw
model/vnd.mts                            mts
model/vnd.vtu                            vtu
model/vrml                               wrl vrml
model/x3d+binary                         x3db x3dbz
model/x3d+vrml                           x3dv x3dvz
model/x3d+xml                            x3d x3dz
text/cache-manifest                      appcache
text/calendar                            ics ifb
text/css                                 css
text/csv                                 csv
text/html                                html htm
text/n3                                  n3
text/plain                               txt text conf def list log in
text/prs.lines.tag                       dsc
text/richtext                            rtx
text/sgml                                sgml sgm
text/tab-separated-values                tsv
text/troff                               t tr roff man me ms
text/turtle                              ttl
text/uri-list                            uri uris urls
text/vcard                               vcard
text/vnd.curl                            curl
text/vnd.curl.dcurl                      dcurl
text/vnd.curl.mcurl                      mcurl
text/vnd.curl.scurl                      scurl
text/vnd.dvb.subtitle                    sub
text/vnd.fly                             fly
text/vnd.fmi.flexstor                    flx
text/vnd.graphviz                        gv
text/vnd.in3d.3dml                       3dml
text/vnd.in3d.spot                       spot
text/vnd.sun.j2me.app-descriptor         jad
text/vnd.wap.wml                         wml
text/vnd.wap.wmlscript                   wmls
text/x-asm                               s asm
text/x-c                                 c cc cxx cpp h hh dic
text/x-fortran                           f for f77 f90
text/x-java-source                       java
text/x-nfo                               nfo
text/x-opml                              opml
text/x-pascal                            p pas
text/x-setext                            etx
text/x-sfv                               sfv
text/x-uuencode                          uu
text/x-vcalendar                         vcs
text/x-vcard                             vcf
video/3gpp                               3gp
video/3gpp2                              3g2
video/h261                               h261
video/h263                               h263
video/h264                               h264
video/jpeg                               jpgv
video/jpm                                jpm jpgm
video/mj2                                mj2 mjp2
video/mp4                                mp4 mp4v mpg4
video/mpeg                               mpeg mpg mpe m1v m2v
video/ogg                                ogv
video/quicktime                          qt mov
video/vnd.dece.hd                        uvh uvvh
video/vnd.dece.mobile                    uvm uvvm
video/vnd.dece.pd                        uvp uvvp
video/vnd.dece.sd                        uvs uvvs
video/vnd.dece.video                     uvv uvvv
video/vnd.dvb.file                       dvb
video/vnd.fvt                            fvt
video/vnd.mpegurl                        mxu m4u
video/vnd.ms-playready.media.pyv         pyv
video/vnd.uvvu.mp4                       uvu uvvu
video/vnd.vivo                           viv
video/webm                               webm
video/x-f4v                              f4v
video/x-fli                              fli
video/x-flv                              flv
video/x-m4v                              m4v
video/x-matroska                         mkv mk3d mks
video/x-mng                              mng
video/x-ms-asf                           asf asx
video/x-ms-vob                           vob
video/x-ms-wm                            wm
video/x-ms-wmv                           wmv
video/x-ms-wmx                           wmx
video/x-ms-wvx                           wvx
video/x-msvideo                          avi
video/x-sgi-movie                        movie
video/x-smv                              smv
x-conference/x-cooltalk                  ice
`;

// The less common application extensions, in alphabetical order; each takes its media type from
// mime.types.
const applicationKeys = `
123 aab aam aas abw ac acc ace acu acutc aep afm afp ahead ai air ait ami application apr arc asc
aso atc atomcat atomsvc atx aw azf azs azw bcpio bdf bdm bed bh2 blb blorb bmi book box boz bz bz2
c11amc c11amz c4d c4f c4g c4p c4u cab cap car cat cb7 cba cbr cbt cbz cct ccxml cdbcmsg cdf cdkey
cdmia cdmic cdmid cdmio cdmiq cdxml cdy cer cfs chat chm chrt cii cil cla class clkk clkp clkt clkw
clkx clp cmc cmp cod cpio cpt crd crl crt cryptonote csh csp cst cu cww cxt daf dart dataless
davmount dbk dcr dd2 ddd deb der dfac dgc dir dis dmg dmp dna docm docx dotm dotx dp dpg dssc dtb
dtd dvi dxp dxr edm edx efif ei6 emf emma emz eps epub es3 esa esf et3 eva evy exi ext ez ez2 ez3
fcdt fcs fdf fe_launch fg5 fgd fig flo flw fm fnc frame fsc ftc fti fxp fxpl fzs g2w g3w gac gam gbr
gca geo gex ggb ggt ghf gim gml gmx gnumeric gph gpx gqf gqs gram gramps gre grv grxml gsf gtar gtm
gxf gxt hal hbci hdf hlp hpgl hpid hps hqx htke hvd hvp hvs i2g icc icm ifm igl igm igx iif imp ims
ink inkml install iota ipfix ipk irm irp iso itp ivp ivu jam jisp jlt jnlp joda jsonml karbon kfo
kia kml kmz kne knp kon kpr kpt kpxx ksp ktr ktz kwd kwt lasxml latex lbd lbe les lha link66
list3820 listafp lnk lostxml lrm ltf lwp lzh m13 m14 m21 m3u8 ma mads mag maker mathml mb mbk mbox
mc1 mcd mdb meta4 metalink mets mfm mft mgp mgz mie mif mlp mmd mmf mny mobi mods mp21 mp4s mpc mpkg
mpm mpn mpp mpt mpy mqy mrc mrcx mscml mseed mseq msf msl msty mus musicxml mvb mwf mxf mxl mxml mxs
n-gage nb nbp nc ncx ngdat nitf nlu nml nnd nns nnw nsc nsf ntf nzb oa2 oa3 oas obd obj oda odb odc
odf odft odg odi odm odp ods odt omdoc onepkg onetmp onetoc onetoc2 opf oprc org osf osfpvg otc otg
oth oti otp ots ott oxps oxt p10 p12 p7b p7c p7m p7r p7s p8 paw pbd pcap pcf pcl pclxl pcurl pdb pfa
pfb pfm pfr pfx pgn pgp pki pkipath plb plc plf pls pml portpkg pot potm potx ppam ppd pps ppsm ppsx
ppt pptm pptx pqa prc pre prf ps psb psf pskcxml ptid pub pvb pwn qam qbo qfx qps qwd qwt qxb qxd
qxl qxt rcprofile rdf rdz rep res rif ris rl rld rm rms rmvb rnc roa rp9 rpss rpst rq rs rsd rtf saf
sbml sc scd scm scq scs sda sdc sdd sdkd sdkm sdp sdw see seed sema semd semf ser setpay setreg
sfd-hdstx sfs sgl sh shar shf sig sis sisx sit sitx skd skm skp skt sldm sldx slt sm smf smi smil
smzip snf spc spf spl spp spq sql src srt sru srx ssdl sse ssf ssml st stc std stf sti stk stl str
stw sus susp sv4cpio sv4crc svc svd swa swi sxc sxd sxg sxi sxm sxw t3 taglet tao tcap tcl teacher
tei teicorpus tex texi texinfo tfi tfm thmx tmo tpl tpt tra trm tsd twd twds txd txf u32 udeb ufd
ufdl ulx umj uoml ustar utz uvd uvf uvt uvvd uvvf uvvt uvvx uvvz uvx uvz vcd vcg vcx vis vor vox vsd
vsf vss vst vsw vxml w3d wad wbs wbxml wcm wdb wg wgt wks wmd wmf wmlc wmlsc wmz wpd wpl wps wqd wri
wsdl wspolicy wtb x32 xaml xap xar xbap xbd xdf xdm xdp xdssc xdw xenc xer xfdf xfdl xhvml xlam xlf
xlsb xlsm xlsx xltm xltx xo xop xpi xpl xpr xps xpw xpx xslt xsm xspf xul xvm xvml xz yang yin z1 z2
z3 z4 z5 z6 z7 z8 zaz zir zirz zmm
`;

/**
 * This text is copied as it stands to the top of the rendered file, so any change of wording here
 * changes the result of renderMediaTypes, and the committed file has to be written again to match.
 * Being a template literal, it would need a backtick or a dollar sign before a brace to be
 * escaped.
 */
const header = `// Media types by extension, grouped by top-level type. Each entry lists one media type and every
// extension (lower case, without the dot) that maps to it.
//
// The types of the less common application extensions come from the Apache HTTP Server's public-domain
// mime.types table; where that table disagrees with the rows for common web content (js, sub, mts),
// the rows here are the ones this server uses.
//
// Written by scripts/make_media_types.mjs: change the script and run it again, not this file.
`;

/**
 * Splits at any run of whitespace, line breaks and tabs included, so one function serves a single
 * table row and the whole multi-line key list. The filter drops the empty strings that split
 * leaves at the ends: "\n123 aab\n" gives ["123", "aab"], and an empty line gives an empty array.
 * A carriage return at the end of a line counts as whitespace too, so it never sticks to an
 * extension.
 */
const words = (text) => text.split(/\s+/).filter((word) => word !== '');

/** Each extension of mime.types with the media type of the first line that names it. */
function parseMimeTypes(text) {
  // A Map has no inherited keys, so looking up an extension that was not read gives undefined,
  // whatever the extension is called.
  const typeOf = new Map();
  for (const line of text.split('\n')) {
    // Only a # in the very first column marks a comment, because this test sees the line before it
    // is split into words.
    if (line.startsWith('#')) continue;
    // The first word is the media type and the rest are its extensions: "image/jpeg jpeg jpg"
    // gives "image/jpeg" and two extensions. A blank line has no first word and is skipped below;
    // a type with no extensions passes through the loop without adding anything.
    const [mediaType, ...extensions] = words(line);
    if (mediaType === undefined) continue;
    // The check keeps the first entry. If one line gives wmz to type A and a later one gives it to
    // type B, wmz stays with A; without the check the later line would overwrite it.
    for (const extension of extensions) if (!typeOf.has(extension)) typeOf.set(extension, mediaType);
  }
  // The map holds every extension read, whatever its top-level type and whether or not it is
  // listed in this script. The caller does the choosing and checks that the type is an application
  // type.
  return typeOf;
}

/**
 * The text of media_types.ts for the given mime.types text. Throws when an extension would get two
 * rows or a listed application extension has no application type in mime.types.
 */
export function renderMediaTypes(mimeTypesText) {
  // Media type to its extensions, in the order they were added. Both passes below fill this one
  // map, so a type that occurs in the full rows and also in mime.types ends up as a single entry,
  // with the extensions of its full row first.
  const extensionsOf = new Map();
  // Shared by both passes as well, so that it catches an extension repeated within the full rows,
  // within the key list or across the two.
  const seen = new Set();
  const add = (mediaType, extension) => {
    // Thrown before anything is recorded. Adding js to the application keys, for example, would
    // stop here, because the full rows have already claimed it. To move an extension from one list
    // to the other, remove it from the first; this rule is what gives each extension exactly one
    // media type in the rendered table.
    if (seen.has(extension)) throw new Error(`the extension "${extension}" would have two rows`);
    seen.add(extension);
    // The first extension of a type starts a new array, and later ones join it: the row for
    // application/msword adds doc, then dot, and leaves ["doc", "dot"]. The order within a row is
    // therefore the order in the output.
    const extensions = extensionsOf.get(mediaType) ?? [];
    extensions.push(extension);
    extensionsOf.set(mediaType, extensions);
  };
  // This pass runs first, which puts the extensions of the full rows ahead of any that mime.types
  // adds to the same type.
  for (const line of fullRows.split('\n')) {
    const [mediaType, ...extensions] = words(line);
    // The literal begins and ends with a line break, so its first and last lines are empty and
    // have no media type; they are passed over here.
    if (mediaType !== undefined) for (const extension of extensions) add(mediaType, extension);
  }
  // The listed extensions, each under the media type mime.types gives it, in the order listed.
  const typeOf = parseMimeTypes(mimeTypesText);
  // Goes through the keys listed here rather than the entries of mime.types, so an extension that
  // only mime.types knows never reaches the table, and a listed one that it lacks is noticed.
  for (const extension of words(applicationKeys)) {
    const mediaType = typeOf.get(extension);
    // The undefined test has to come first, since startsWith cannot be called on a missing type.
    // The prefix test stops a key whose type in the given mime.types lies elsewhere: if the source
    // had xyz under chemical/, listing xyz as an application key would throw and name that type.
    // Such an extension belongs in the full rows.
    if (mediaType === undefined || !mediaType.startsWith('application/')) {
      throw new Error(`mime.types gives the extension "${extension}" no application type (${mediaType ?? 'none'})`);
    }
    add(mediaType, extension);
  }

  // Top-level type to its finished lines of output. A Map keeps insertion order, so the groups
  // come out in the order in which the sorted loop first meets them.
  const groups = new Map();
  // The default sort compares code units, not a locale's alphabet, so the result is the same on
  // every machine, and audio/vnd.dts comes before audio/vnd.dts.hd. Moving a whole row in the
  // table above therefore leaves the output unchanged, while reordering the extensions inside a
  // row does not.
  for (const mediaType of [...extensionsOf.keys()].sort()) {
    // Takes what stands before the slash, so image/svg+xml goes to the group "image". A media type
    // in the full rows must have a slash: with none, indexOf gives -1 and the slice would merely
    // cut off the last character.
    const topLevel = mediaType.slice(0, mediaType.indexOf('/'));
    const entries = groups.get(topLevel) ?? [];
    // Gives a line such as 'image/svg+xml': ['svg', 'svgz'], indented by two spaces. The words are
    // put between single quotes without escaping, so neither a type nor an extension may contain a
    // quote or a backslash.
    entries.push(`  '${mediaType}': [${extensionsOf.get(mediaType).map((extension) => `'${extension}'`).join(', ')}],`);
    groups.set(topLevel, entries);
  }
  // Every group ends with its own line break and the join adds one more, which puts a blank line
  // between groups but none after the last, so the closing brace follows directly on a line of its
  // own.
  const body = [...groups].map(([topLevel, entries]) => `  // ${topLevel}\n${entries.join('\n')}\n`).join('\n');
  // The header already ends in a line break, so the one added here leaves a blank line before the
  // export. Spacing counts: the result is compared with the committed file, and a change in layout
  // makes them differ just as a change in the data would.
  return `${header}\nexport const mediaTypes: Readonly<Record<string, readonly string[]>> = {\n${body}};\n`;
}

// True only when node was started with this script, so importing renderMediaTypes or defaultSource
// writes nothing. The module's URL is turned into a plain path first, because argv[1] holds a path
// and not a URL; argv[1] is undefined when node runs without a script file, as with --eval.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // A path given on the command line is taken from the working directory, unlike the default,
  // which is absolute.
  const source = process.argv[2] ?? defaultSource;
  // The source is read and rendered in full before writeFileSync is called, so when the file
  // cannot be read or renderMediaTypes throws, the existing media_types.ts stays as it was.
  writeFileSync(target, renderMediaTypes(readFileSync(source, 'utf8')));
  console.log(`wrote ${target} from ${source}`);
}
