import fc from "fast-check";
import { escreverLlsdXml, lerLlsdXml } from "../../test/simulador/llsdxml";
import * as llsd from "./llsd";
import { type LlsdValor, real, uuid } from "./llsd";

const CAB = '<?xml version="1.0" encoding="UTF-8"?><llsd>';
const doc = (elemento: string) => CAB + elemento + "</llsd>";
const ler = (elemento: string) => llsd.llsdLer("<llsd>" + elemento + "</llsd>");

/** Bytes from a mix of ASCII marker texts and numbers. */
function bytes(...partes: (string | number[])[]): Uint8Array {
  const saida: number[] = [];
  for (const p of partes) {
    if (typeof p === "string") for (const c of Buffer.from(p, "utf8")) saida.push(c);
    else saida.push(...p);
  }
  return new Uint8Array(saida);
}
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** A comparable shape that keeps integer/real apart, byte contents and map order. */
function forma(v: LlsdValor): unknown {
  if (v instanceof llsd.LlsdReal) return { real: Object.is(v.valor, -0) ? "-0" : v.valor };
  if (typeof v === "number" || typeof v === "bigint") return { int: BigInt(v) };
  if (v instanceof Uint8Array) return { bytes: Array.from(v) };
  if (Array.isArray(v)) return v.map(forma);
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [k, forma(x)]) };
  if (v instanceof llsd.LlsdUuid) return { uuid: v.valor };
  return v ?? null;
}

const ID = "6b4a9e0c-1d2e-4f3a-8b7c-0123456789ab";
const ID_BYTES = [
  0x6b, 0x4a, 0x9e, 0x0c, 0x1d, 0x2e, 0x4f, 0x3a, 0x8b, 0x7c, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab,
];

describe("XML writer", () => {
  it("wraps the element in the declaration and <llsd>, with no white space", () => {
    expect(llsd.llsdEscrever(null)).toBe('<?xml version="1.0" encoding="UTF-8"?><llsd><undef /></llsd>');
  });

  it.each<[string, LlsdValor, string]>([
    ["none", null, "<undef />"],
    ["undefined", undefined, "<undef />"],
    ["true", true, "<boolean>1</boolean>"],
    ["false", false, "<boolean>0</boolean>"],
    ["integer", 42, "<integer>42</integer>"],
    ["negative integer", -7, "<integer>-7</integer>"],
    ["zero", 0, "<integer>0</integer>"],
    ["64-bit integer", 9223372036854775807n, "<integer>9223372036854775807</integer>"],
    ["real", real(2.5), "<real>2.5</real>"],
    ["whole real", real(2), "<real>2.0</real>"],
    ["negative whole real", real(-300), "<real>-300.0</real>"],
    ["real zero", real(0), "<real>0.0</real>"],
    ["shortest real", real(0.1), "<real>0.1</real>"],
    ["large real", real(1e21), "<real>1e+21</real>"],
    ["small real", real(1.5e-7), "<real>1.5e-7</real>"],
    ["non-integer number", 0.5, "<real>0.5</real>"],
    ["uuid", uuid(ID), "<uuid>" + ID + "</uuid>"],
    ["bytes", new Uint8Array([1, 2, 3, 4]), "<binary>AQIDBA==</binary>"],
    ["bytes, one pad", new Uint8Array([0xff, 0xfe]), "<binary>//4=</binary>"],
    ["bytes, no pad", new Uint8Array([0x4d, 0x61, 0x6e]), "<binary>TWFu</binary>"],
    ["empty bytes", new Uint8Array(0), "<binary></binary>"],
    ["list", [1, "a", null], "<array><integer>1</integer><string>a</string><undef /></array>"],
    ["empty list", [], "<array></array>"],
    [
      "map in insertion order",
      new Map<string, LlsdValor>([
        ["b", 1],
        ["a", true],
      ]),
      "<map><key>b</key><integer>1</integer><key>a</key><boolean>1</boolean></map>",
    ],
    ["empty map", new Map(), "<map></map>"],
    ["text", "olá", "<string>olá</string>"],
    ["empty text", "", "<string></string>"],
  ])("%s", (_nome, valor, elemento) => {
    expect(llsd.llsdEscrever(valor)).toBe(doc(elemento));
  });

  it("escapes &, < and > in text, keys and uuids and leaves quotes alone", () => {
    const t = `a&b<c>d"e'f &amp;`;
    const esc = `a&amp;b&lt;c&gt;d"e'f &amp;amp;`;
    expect(llsd._esc(t)).toBe(esc);
    expect(llsd.llsdEscrever(t)).toBe(doc("<string>" + esc + "</string>"));
    expect(llsd.llsdEscrever(new Map([[t, 1]]))).toBe(
      doc("<map><key>" + esc + "</key><integer>1</integer></map>"),
    );
    expect(llsd.llsdEscrever(uuid("</uuid><x>"))).toBe(doc("<uuid>&lt;/uuid&gt;&lt;x&gt;</uuid>"));
  });

  it.each([
    ["CR LF line ends (an SDP offer)", "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\n"],
    ["a lone CR", "a\rb"],
    ["CR CR LF", "\r\r\n"],
    ["LF CR", "\n\r"],
    ["tabs and edge spaces", "\t a \t"],
    ["an entity-like text", "&#13; &amp;"],
  ])("%s survive a round trip through both LLSD XML readers, in values and keys", (_nome, t) => {
    const mapa = new Map<string, LlsdValor>([[t, t]]);
    expect(llsd.llsdLer(llsd.llsdEscrever(t))).toBe(t);
    expect(lerLlsdXml(llsd.llsdEscrever(t))).toBe(t);
    expect([...(llsd.llsdLer(llsd.llsdEscrever(mapa)) as Map<string, LlsdValor>)]).toEqual([[t, t]]);
    expect([...(lerLlsdXml(llsd.llsdEscrever(mapa)) as Map<string, unknown>)]).toEqual([[t, t]]);
    // and what the grid writes reads back the same in the app
    expect(llsd.llsdLer(escreverLlsdXml(t))).toBe(t);
    expect(llsd.llsdLer(escreverLlsdXml(t, { espacos: true }))).toBe(t);
  });

  it("keeps a key named __proto__ as an ordinary key", () => {
    const m = new Map<string, LlsdValor>([["__proto__", 1]]);
    expect(llsd.llsdEscrever(m)).toBe(doc("<map><key>__proto__</key><integer>1</integer></map>"));
    const lido = llsd.llsdLer(llsd.llsdEscrever(m)) as Map<string, LlsdValor>;
    expect([...lido]).toEqual([["__proto__", 1]]);
  });
});

describe("XML reader", () => {
  it.each<[string, string, LlsdValor]>([
    ["undef", "<undef />", null],
    ["boolean 1", "<boolean>1</boolean>", true],
    ["boolean true", "<boolean>true</boolean>", true],
    ["boolean TRUE with spaces", "<boolean> TRUE </boolean>", true],
    ["boolean TrUe", "<boolean>TrUe</boolean>", true],
    ["boolean 0", "<boolean>0</boolean>", false],
    ["boolean other text", "<boolean>yes</boolean>", false],
    ["empty boolean", "<boolean />", false],
    ["integer between spaces", "<integer> 42 </integer>", 42],
    ["negative integer", "<integer>-17</integer>", -17],
    ["integer with plus", "<integer>+5</integer>", 5],
    ["integer with leading zeros", "<integer>007</integer>", 7],
    ["minus zero integer", "<integer>-0</integer>", 0],
    ["a lone minus", "<integer>-</integer>", 0],
    ["integer in exponent form", "<integer>1e3</integer>", 0],
    ["15-digit integer", "<integer>-999999999999999</integer>", -999999999999999],
    ["integer of letters", "<integer>abc</integer>", 0],
    ["integer with a fraction", "<integer>1.5</integer>", 0],
    ["empty integer", "<integer />", 0],
    ["integer beyond 64 bits", "<integer>9223372036854775808</integer>", 0],
    ["largest 64-bit integer", "<integer>9223372036854775807</integer>", 9223372036854775807n],
    ["smallest 64-bit integer", "<integer>-9223372036854775808</integer>", -9223372036854775808n],
    ["largest safe integer", "<integer>9007199254740991</integer>", 9007199254740991],
    ["string keeps its spaces", "<string>  a b  </string>", "  a b  "],
    ["empty string", "<string />", ""],
    ["uuid as text", "<uuid>" + ID + "</uuid>", ID],
    ["empty uuid", "<uuid />", ""],
    ["uri", "<uri>http://127.0.0.1/x?a=1&amp;b=2</uri>", "http://127.0.0.1/x?a=1&b=2"],
    ["date", "<date>2024-01-01T00:00:00Z</date>", "2024-01-01T00:00:00Z"],
    ["unknown element", "<coisa> x </coisa>", " x "],
    ["text of nested elements", "<string>a<b>c</b>d</string>", "acd"],
    ["CDATA", "<string><![CDATA[<&>]]></string>", "<&>"],
    ["entities", "<string>&lt;&amp;&gt;&quot;&apos;&#65;&#x42;</string>", `<&>"'AB`],
    ["binary", "<binary>AQIDBA==</binary>", new Uint8Array([1, 2, 3, 4])],
    ["binary over several lines", "<binary>\n  AQID\n  BA==\n</binary>", new Uint8Array([1, 2, 3, 4])],
    ["empty binary", "<binary />", new Uint8Array(0)],
    ["empty array", "<array />", []],
    [
      "array ignores text between items",
      "<array> <integer>1</integer> x <string>a</string></array>",
      [1, "a"],
    ],
    ["empty map", "<map />", new Map()],
  ])("%s", (_nome, elemento, esperado) => {
    expect(forma(ler(elemento))).toEqual(forma(esperado));
  });

  it.each<[string, string, number]>([
    ["real", "<real>2.5</real>", 2.5],
    ["real between spaces", "<real> 1.25 </real>", 1.25],
    ["real in exponent form", "<real>1e+21</real>", 1e21],
    ["empty real", "<real />", 0],
    ["real of letters", "<real>abc</real>", 0],
    ["real written as an integer", "<real>3</real>", 3],
    ["hex is not a real", "<real>0x10</real>", 0],
    ["NaN", "<real>nan</real>", Number.NaN],
    ["inf", "<real>inf</real>", Number.POSITIVE_INFINITY],
    ["-Infinity", "<real>-Infinity</real>", Number.NEGATIVE_INFINITY],
  ])("%s", (_nome, elemento, esperado) => {
    const v = ler(elemento);
    expect(v).toBeInstanceOf(llsd.LlsdReal);
    expect((v as llsd.LlsdReal).valor).toBe(esperado);
  });

  it.each([
    0.1,
    1 / 3,
    5e-324,
    1.7976931348623157e308,
    -2.2250738585072014e-308,
    123456789.12345679,
    1e-7,
    1e21,
  ])("reads back the real %s exactly", (x) => {
    const v = llsd.llsdLer(llsd.llsdEscrever(real(x)));
    expect((v as llsd.LlsdReal).valor).toBe(x);
  });

  it("keeps -0.0, NaN and the infinities through a write and read", () => {
    for (const x of [-0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      expect((llsd.llsdLer(llsd.llsdEscrever(real(x))) as llsd.LlsdReal).valor).toBe(x);
    }
  });

  describe("maps", () => {
    const m = (elemento: string) => [...(ler(elemento) as Map<string, LlsdValor>)];

    it("stores a value under the second of two keys in a row", () => {
      expect(m("<map><key>a</key><key>b</key><integer>1</integer></map>")).toEqual([["b", 1]]);
    });

    it("drops a value that comes before any key", () => {
      expect(m("<map><integer>7</integer><key>a</key><integer>1</integer><string>x</string></map>")).toEqual([
        ["a", 1],
      ]);
    });

    it("keeps entries in document order and the key text untrimmed", () => {
      expect(m("<map><key> z </key><integer>1</integer><key>a</key><integer>2</integer></map>")).toEqual([
        [" z ", 1],
        ["a", 2],
      ]);
    });

    it("joins all text of a key element", () => {
      expect(m("<map><key>a<i>b</i>c</key><undef/></map>")).toEqual([["abc", null]]);
    });

    it("skips a value element without a key even when it is a container", () => {
      expect(
        m("<map><map><key>x</key><integer>1</integer></map><key>k</key><integer>2</integer></map>"),
      ).toEqual([["k", 2]]);
    });

    it("reads empty elements of real grids as zeros, empty texts and empty lists", () => {
      const v = ler(
        "<map><key>i</key><integer /><key>u</key><uuid /><key>s</key><string /><key>a</key><array /></map>",
      );
      expect(forma(v)).toEqual(
        forma(
          new Map<string, LlsdValor>([
            ["i", 0],
            ["u", ""],
            ["s", ""],
            ["a", []],
          ]),
        ),
      );
    });
  });

  it.each<[string, string]>([
    ["root with no children", "<llsd></llsd>"],
    ["self-closed root", "<llsd/>"],
    ["root with only text", "<llsd>  texto  </llsd>"],
  ])("gives none for a %s", (_nome, texto) => {
    expect(llsd.llsdLer(texto)).toBeNull();
  });

  it("converts only the root's first element child", () => {
    expect(llsd.llsdLer("<llsd> <integer>1</integer><integer>2</integer></llsd>")).toBe(1);
  });

  it("reads a document with a declaration and white space around", () => {
    expect(llsd.llsdLer('<?xml version="1.0" ?>\n<llsd>\n  <string>a</string>\n</llsd>\n')).toBe("a");
  });

  it("skips a DOCTYPE without expanding or fetching its entities", () => {
    expect(
      llsd.llsdLer('<!DOCTYPE llsd SYSTEM "http://127.0.0.1:9/x.dtd"><llsd><string>a</string></llsd>'),
    ).toBe("a");
    const bomba =
      '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
      '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><llsd><string>&c;</string></llsd>';
    expect(() => llsd.llsdLer(bomba)).toThrow();
  });

  it.each<[string, string]>([
    ["empty text", ""],
    ["plain text", "isto não é xml"],
    ["unclosed root", "<llsd><integer>1</integer>"],
    ["mismatched tags", "<llsd><integer>1</string></llsd>"],
    ["two roots", "<llsd/><llsd/>"],
    ["unknown entity", "<llsd><string>&foo;</string></llsd>"],
    ["bare ampersand", "<llsd><string>a & b</string></llsd>"],
    ["bare less-than", "<llsd><string>a < b</string></llsd>"],
    ["text after the root", "<llsd><undef/></llsd>lixo"],
    ["control character", "<llsd><string>\u0001</string></llsd>"],
    ["cut in a tag", "<llsd><str"],
  ])("raises on malformed XML: %s", (_nome, texto) => {
    expect(() => llsd.llsdLer(texto)).toThrow(Error);
  });

  it("raises on invalid base64", () => {
    expect(() => ler("<binary>AQ*D</binary>")).toThrow(Error);
    expect(() => ler("<binary>A</binary>")).toThrow(Error);
    expect(() => ler("<binary>AQ-_</binary>")).toThrow(Error);
  });
});

describe("nesting limit", () => {
  const aninhado = (n: number): LlsdValor => {
    let v: LlsdValor = 1;
    for (let i = 0; i < n; i++) v = i % 2 ? [v] : new Map([["k", v]]);
    return v;
  };
  const xmlAninhado = (n: number) => "<llsd>" + "<array>".repeat(n) + "</array>".repeat(n) + "</llsd>";
  const binAninhado = (n: number) => {
    const b: number[] = [];
    for (let i = 0; i < n; i++) b.push(0x5b, ...u32(1));
    b.push(0x21);
    for (let i = 0; i < n; i++) b.push(0x5d);
    return new Uint8Array(b);
  };

  it("reads and writes 1000 levels", () => {
    expect(forma(llsd.llsdLer(llsd.llsdEscrever(aninhado(1000))))).toEqual(forma(aninhado(1000)));
    expect(forma(llsd.llsdLerBinario(llsd.llsdBinario(aninhado(1000))))).toEqual(forma(aninhado(1000)));
    expect(llsd.llsdLer(xmlAninhado(1000))).toBeInstanceOf(Array);
    expect(llsd.llsdLerBinario(binAninhado(1000))).toBeInstanceOf(Array);
  });

  it("raises an error beyond 1000 levels instead of overflowing the stack", () => {
    expect(() => llsd.llsdEscrever(aninhado(1001))).toThrow("LLSD aninhado demais");
    expect(() => llsd.llsdBinario(aninhado(1001))).toThrow("LLSD aninhado demais");
    expect(() => llsd.llsdLer(xmlAninhado(1001))).toThrow("LLSD aninhado demais");
    expect(() => llsd.llsdLerBinario(binAninhado(1001))).toThrow("LLSD aninhado demais");
    expect(() => llsd.llsdLer(xmlAninhado(100_000))).toThrow("LLSD aninhado demais");
    expect(() => llsd.llsdLerBinario(binAninhado(100_000))).toThrow("LLSD aninhado demais");
  });

  it("raises on a list that holds itself", () => {
    const a: LlsdValor[] = [];
    a.push(a);
    expect(() => llsd.llsdEscrever(a)).toThrow(Error);
    expect(() => llsd.llsdBinario(a)).toThrow(Error);
  });
});

describe("binary writer", () => {
  it.each<[string, LlsdValor, Uint8Array]>([
    ["none", null, bytes("!")],
    ["true", true, bytes("1")],
    ["false", false, bytes("0")],
    ["integer", 42, bytes("i", [0, 0, 0, 42])],
    ["negative integer", -2, bytes("i", [0xff, 0xff, 0xff, 0xfe])],
    ["integer beyond 32 bits keeps its low 32 bits", 2 ** 32 + 5, bytes("i", [0, 0, 0, 5])],
    ["64-bit integer keeps its low 32 bits", 0x1_0000_0000_0000_0007n, bytes("i", [0, 0, 0, 7])],
    ["real", real(1.5), bytes("r", [0x3f, 0xf8, 0, 0, 0, 0, 0, 0])],
    ["whole real", real(-2), bytes("r", [0xc0, 0, 0, 0, 0, 0, 0, 0])],
    ["text as UTF-8", "hé", bytes("s", u32(3), "hé")],
    ["empty text", "", bytes("s", u32(0))],
    ["text outside the BMP", "😀", bytes("s", u32(4), [0xf0, 0x9f, 0x98, 0x80])],
    ["lone surrogate", "a\ud800", bytes("s", u32(4), [0x61, 0xef, 0xbf, 0xbd])],
    ["uuid", uuid(ID), bytes("u", ID_BYTES)],
    ["upper-case uuid", uuid(ID.toUpperCase()), bytes("u", ID_BYTES)],
    ["bytes", new Uint8Array([9, 8, 7]), bytes("b", u32(3), [9, 8, 7])],
    ["list", [1, null], bytes("[", u32(2), "i", [0, 0, 0, 1], "!", "]")],
    ["empty list", [], bytes("[", u32(0), "]")],
    [
      "map in insertion order",
      new Map<string, LlsdValor>([
        ["b", true],
        ["a", "x"],
      ]),
      bytes("{", u32(2), "k", u32(1), "b", "1", "k", u32(1), "a", "s", u32(1), "x", "}"),
    ],
    ["empty map", new Map(), bytes("{", u32(0), "}")],
  ])("%s", (_nome, valor, esperado) => {
    expect(Array.from(llsd.llsdBinario(valor))).toEqual(Array.from(esperado));
  });

  it("raises on a uuid that is not one", () => {
    expect(() => llsd.llsdBinario(uuid("not-a-uuid"))).toThrow(Error);
    expect(() => llsd.llsdBinario(uuid(ID + "0"))).toThrow(Error);
    expect(() => llsd.llsdBinario(uuid(ID.slice(1)))).toThrow(Error);
    expect(() => llsd.llsdBinario(uuid(ID.replace("6b", "6g")))).toThrow(Error);
    expect(() => llsd.llsdBinario(uuid(""))).toThrow(Error);
  });

  it("writes a uuid given without dashes", () => {
    expect(Array.from(llsd.llsdBinario(uuid(ID.replace(/-/g, ""))))).toEqual(
      Array.from(bytes("u", ID_BYTES)),
    );
  });

  it("writes a large document whole", () => {
    const grande = Array.from({ length: 3000 }, (_, i) => "texto número " + i);
    expect(forma(llsd.llsdLerBinario(llsd.llsdBinario(grande)))).toEqual(forma(grande));
  });
});

describe("binary reader", () => {
  it.each<[string, Uint8Array, LlsdValor]>([
    ["!", bytes("!"), null],
    ["false", bytes("0"), false],
    ["true", bytes("1"), true],
    ["S32", bytes("i", [0xff, 0xff, 0xff, 0xfe]), -2],
    ["largest S32", bytes("i", [0x7f, 0xff, 0xff, 0xff]), 2147483647],
    ["real", bytes("r", [0x3f, 0xf8, 0, 0, 0, 0, 0, 0]), real(1.5)],
    ["string", bytes("s", u32(3), "hé"), "hé"],
    ["key", bytes("k", u32(2), "ab"), "ab"],
    ["uri", bytes("l", u32(5), "http:"), "http:"],
    ["malformed UTF-8 replaced", bytes("s", u32(3), [0x61, 0xff, 0x62]), "a\ufffdb"],
    ["long text", bytes("s", u32(40), "ç".repeat(20)), "ç".repeat(20)],
    ["bytes", bytes("b", u32(2), [7, 9]), new Uint8Array([7, 9])],
    ["uuid as 16 bytes", bytes("u", ID_BYTES), new Uint8Array(ID_BYTES)],
    ["date reads 0.0", bytes("d", [1, 2, 3, 4, 5, 6, 7, 8]), real(0)],
    ["list skips whatever closes it", bytes("[", u32(2), "1", "0", "X"), [true, false]],
    [
      "map skips key markers and the closing byte",
      bytes("{", u32(2), "k", u32(1), "b", "i", u32(1), "?", u32(1), "a", "!", "?"),
      new Map<string, LlsdValor>([
        ["b", 1],
        ["a", null],
      ]),
    ],
    ["unknown marker", bytes("z"), null],
    ["header line", bytes("<? LLSD/Binary ?>\n", "i", u32(5)), 5],
    ["bytes after the value are ignored", bytes("i", u32(5), "lixo"), 5],
    ["two bytes starting <? are not a header", bytes("<?"), null],
  ])("%s", (_nome, dados, esperado) => {
    expect(forma(llsd.llsdLerBinario(dados))).toEqual(forma(esperado));
  });

  it("gives a uuid as bytes, not as text", () => {
    const v = llsd.llsdLerBinario(llsd.llsdBinario(uuid(ID)));
    expect(v).toBeInstanceOf(Uint8Array);
    expect(Array.from(v as Uint8Array)).toEqual(ID_BYTES);
  });

  it("keeps the key __proto__ as an ordinary key", () => {
    const v = llsd.llsdLerBinario(bytes("{", u32(1), "k", u32(9), "__proto__", "i", u32(3), "}"));
    expect([...(v as Map<string, LlsdValor>)]).toEqual([["__proto__", 3]]);
  });

  it.each<[string, Uint8Array]>([
    ["nothing", bytes()],
    ["header line only", bytes("<? LLSD/Binary ?>\n")],
    ["header without a line feed", bytes("<? LLSD/Binary ?>")],
    ["S32 cut", bytes("i", [0, 0])],
    ["real cut", bytes("r", [0, 0, 0, 0])],
    ["length cut", bytes("s", [0, 0])],
    ["text shorter than its length", bytes("s", u32(10), "abc")],
    ["bytes shorter than their length", bytes("b", u32(0xffffffff), [1, 2])],
    ["uuid cut", bytes("u", [1, 2, 3])],
    ["date cut", bytes("d", [1])],
    ["list without its items", bytes("[", u32(3), "1")],
    ["list with a huge count", bytes("[", u32(0xffffffff))],
    ["list without its closing byte", bytes("[", u32(1), "1")],
    ["map with a huge count", bytes("{", u32(0xffffffff), "k")],
    ["map without its value", bytes("{", u32(1), "k", u32(1), "a")],
    ["map without its closing byte", bytes("{", u32(1), "k", u32(1), "a", "1")],
  ])("raises on data that ends early: %s", (_nome, dados) => {
    expect(() => llsd.llsdLerBinario(dados)).toThrow(Error);
  });

  it("reads many distinct short keys and texts exactly", () => {
    const m = new Map<string, LlsdValor>();
    for (let i = 0; i < 3000; i++) m.set("k" + i, i % 2 ? "v" + (i >> 1) : "x" + i);
    const lido = llsd.llsdLerBinario(llsd.llsdBinario(m));
    expect([...(lido as Map<string, LlsdValor>)]).toEqual([...m]);
    expect([...(llsd.llsdLerBinario(llsd.llsdBinario(m)) as Map<string, LlsdValor>)]).toEqual([...m]);
  });

  it("reads from a view into a larger buffer", () => {
    const grande = bytes("xxxx", "i", u32(77), "yy");
    expect(llsd.llsdLerBinario(grande.subarray(4, 9))).toBe(77);
  });
});

describe("helpers", () => {
  it("numero gives the number of integers and reals only", () => {
    expect(llsd.numero(3)).toBe(3);
    expect(llsd.numero(real(2.5))).toBe(2.5);
    expect(llsd.numero(5n)).toBe(5);
    expect(llsd.numero("3")).toBeNull();
    expect(llsd.numero(null)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------------
// Properties

const charXml = fc
  .oneof(
    fc.constantFrom("&", "<", ">", "]]>", '"', "'", " ", "\t", "\n", "\r", "\r\n", "é", "😀"),
    fc.integer({ min: 0x20, max: 0xd7ff }),
    fc.integer({ min: 0xe000, max: 0xfffd }),
    fc.integer({ min: 0x10000, max: 0x10ffff }),
  )
  .map((c) => (typeof c === "number" ? String.fromCodePoint(c) : c));
const textoXml = fc.string({ unit: charXml, maxLength: 12 });
const textoQualquer = fc.string({ unit: "binary", maxLength: 12 }).filter((s) => !/\p{Cs}/u.test(s));

function valores(texto: fc.Arbitrary<string>, inteiro: fc.Arbitrary<LlsdValor>): fc.Arbitrary<LlsdValor> {
  const escalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    inteiro,
    fc.double().map(real),
    texto,
    fc.uint8Array({ maxLength: 20 }),
  );
  const { valor } = fc.letrec<{ valor: LlsdValor }>((tie) => ({
    valor: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      escalar,
      fc.array(tie("valor"), { maxLength: 4 }),
      fc.array(fc.tuple(texto, tie("valor")), { maxLength: 4 }).map((es) => new Map(es)),
    ),
  }));
  return valor;
}

const inteiroXml = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((b) => b < -(2n ** 53n) || b >= 2n ** 53n),
);

describe("properties", () => {
  it("any value round-trips through XML with integers and reals kept apart", () => {
    fc.assert(
      fc.property(valores(textoXml, inteiroXml), (v) => {
        expect(forma(llsd.llsdLer(llsd.llsdEscrever(v)))).toEqual(forma(v));
      }),
      { numRuns: 500 },
    );
  });

  it("any value round-trips through binary with integers and reals kept apart", () => {
    fc.assert(
      fc.property(valores(textoQualquer, fc.integer()), (v) => {
        expect(forma(llsd.llsdLerBinario(llsd.llsdBinario(v)))).toEqual(forma(v));
      }),
      { numRuns: 500 },
    );
  });

  it("every strict prefix of binary data raises", () => {
    fc.assert(
      fc.property(valores(textoQualquer, fc.integer()), (v) => {
        const b = llsd.llsdBinario(v);
        for (let n = 0; n < b.length; n++) expect(() => llsd.llsdLerBinario(b.subarray(0, n))).toThrow(Error);
      }),
      { numRuns: 200 },
    );
  });

  const soErro = (f: () => unknown) => {
    try {
      f();
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
    }
  };

  it("random or damaged binary data gives a value or an Error", () => {
    const danificado = fc
      .tuple(
        valores(textoQualquer, fc.integer()),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }))),
      )
      .map(([v, trocas]) => {
        const b = llsd.llsdBinario(v);
        for (const [i, x] of trocas) b[i % b.length] = x;
        return b;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), danificado), (b) =>
        soErro(() => llsd.llsdLerBinario(b)),
      ),
      { numRuns: 2000 },
    );
  });

  it("random or damaged XML text gives a value or an Error", () => {
    const danificado = fc
      .tuple(
        valores(textoXml, inteiroXml),
        fc.array(fc.tuple(fc.nat(), fc.string({ maxLength: 3 })), { maxLength: 4 }),
      )
      .map(([v, trocas]) => {
        let s = llsd.llsdEscrever(v);
        for (const [i, t] of trocas) {
          const p = i % s.length;
          s = s.slice(0, p) + t + s.slice(p + 1);
        }
        return s;
      });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), danificado), (s) => soErro(() => llsd.llsdLer(s))),
      { numRuns: 2000 },
    );
  });
});
