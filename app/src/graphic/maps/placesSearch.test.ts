import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { MAX_COLLECTED, normalisePlaceText } from "./common/places";
import { makePlacesSearch, placesFile } from "./placesSearch";

const PANEL = path.resolve(__dirname, "../../../../reelcraft-panel");

/** A places file of the given lines (name, alternate, region, country, population, lon, lat). */
function listFile(lines: string[][], extra = ""): string {
  const folder = mkdtempSync(path.join(tmpdir(), "oxlet-places-"));
  const file = path.join(folder, "places.tsv.gz");
  const text = `# comment line\n\n${lines.map((line) => line.join("\t")).join("\n")}\n${extra}`;
  writeFileSync(file, gzipSync(text));
  return file;
}

const LIST = [
  ["Cormeilles-en-Parisis", "", "Île-de-France", "France", "24000", "2.2", "48.97"],
  ["Parisot", "", "Occitanie", "France", "500", "1.86", "44.26"],
  ["Paris", "", "Texas", "United States", "25000", "-95.55", "33.66"],
  ["Parish", "", "New York", "United States", "2500000", "-76.13", "43.4"],
  ["Paris", "", "Île-de-France", "France", "2100000", "2.35", "48.86"],
  ["Malmö", "", "Skåne", "Sweden", "300000", "13.0", "55.6"],
  ["Goteborg", "", "Vastra Gotaland", "Sweden", "580000", "11.97", "57.71"],
  ["Cologne", "Köln", "Nordrhein-Westfalen", "Germany", "1000000", "6.95", "50.94"],
  ["Springfield", "", "Illinois", "United States", "100", "-89.65", "39.8"],
  ["Springfield", "", "Missouri", "United States", "100", "-93.29", "37.21"],
];

const summary = (places: { name: string; region: string }[]) => places.map((p) => `${p.name} (${p.region})`);

describe("normalisePlaceText", () => {
  it.each([
    ["Malmö", "malmo"],
    ["SÃO PAULO", "sao paulo"],
    ["  Saint-Étienne  ", "saint etienne"],
    ["İstanbul", "istanbul"],
    ["Hà Nội", "ha noi"],
    ["Ærøskøbing", "r sk bing"],
    ["Straße", "stra e"],
    ["Łódź", "odz"],
    ["tab\tand   spaces, commas;", "tab and spaces commas"],
    // Canonical decomposition only: full-width letters are not ASCII letters in disguise.
    ["Ｔｏｋｙｏ", ""],
    ["", ""],
  ])("%j → %j", (text, folded) => {
    expect(normalisePlaceText(text)).toBe(folded);
  });
});

describe("searchPlaces", () => {
  const search = makePlacesSearch(listFile(LIST));

  it.each([
    // Exact before begins-with before a later word; among equals the larger population first.
    [
      "paris",
      [
        "Paris (Île-de-France)",
        "Paris (Texas)",
        "Parish (New York)",
        "Parisot (Occitanie)",
        "Cormeilles-en-Parisis (Île-de-France)",
      ],
    ],
    [
      "  PARIS ",
      [
        "Paris (Île-de-France)",
        "Paris (Texas)",
        "Parish (New York)",
        "Parisot (Occitanie)",
        "Cormeilles-en-Parisis (Île-de-France)",
      ],
    ],
    ["parisi", ["Cormeilles-en-Parisis (Île-de-France)"]],
    // After the comma: the region and country, folded.
    [
      "Paris, france",
      ["Paris (Île-de-France)", "Parisot (Occitanie)", "Cormeilles-en-Parisis (Île-de-France)"],
    ],
    ["paris, Texas, United States", ["Paris (Texas)"]],
    ["Paris, united states", ["Paris (Texas)", "Parish (New York)"]],
    ["Paris, ile de france", ["Paris (Île-de-France)", "Cormeilles-en-Parisis (Île-de-France)"]],
    ["paris, Germany", []],
    // Accents either way, and the alternate name.
    ["malmo", ["Malmö (Skåne)"]],
    ["MALMÖ", ["Malmö (Skåne)"]],
    ["Göteborg", ["Goteborg (Vastra Gotaland)"]],
    ["koln", ["Cologne (Nordrhein-Westfalen)"]],
    ["Köln, germany", ["Cologne (Nordrhein-Westfalen)"]],
    // Equal score and population keep the list's order.
    ["springfield", ["Springfield (Illinois)", "Springfield (Missouri)"]],
    ["", []],
    ["   ", []],
    [", France", []],
    ["--", []],
    ["aris", []],
  ])("%j", (query, expected) => {
    expect(summary(search.searchPlaces(query))).toEqual(expected);
  });

  it("gives the whole record, with [longitude, latitude] from the list", () => {
    expect(search.searchPlaces("Cologne")).toEqual([
      {
        name: "Cologne",
        region: "Nordrhein-Westfalen",
        country: "Germany",
        population: 1000000,
        center: [6.95, 50.94],
      },
    ]);
  });

  it.each([
    ["59.33, 18.07", "59.33, 18.07", [18.07, 59.33]],
    ["59.33 18.07", "59.33, 18.07", [18.07, 59.33]],
    ["  -33.87 ,  151.21 ", "-33.87, 151.21", [151.21, -33.87]],
    ["-90,-180", "-90, -180", [-180, -90]],
    ["48.8566,2.3522", "48.8566, 2.3522", [2.3522, 48.8566]],
  ])("reads %j as coordinates, latitude first", (query, name, center) => {
    expect(search.searchPlaces(query)).toEqual([
      { name, region: "latitude, longitude", country: "", population: 0, center },
    ]);
  });

  it.each(["95, 18.07", "45, 181", "45.5, 1234", "123 45", "59.33, 18.07, 3"])(
    "searches %j as text, not as coordinates",
    (query) => {
      expect(search.searchPlaces(query)).toEqual([]);
    },
  );

  it("gives 12 places unless told otherwise", () => {
    const many = Array.from({ length: 30 }, (_, i) => [`Town ${i}`, "", "", "Land", String(i), "1", "2"]);
    const towns = makePlacesSearch(listFile(many));
    expect(towns.searchPlaces("town")).toHaveLength(12);
    expect(towns.searchPlaces("town", 3).map((p) => p.name)).toEqual(["Town 29", "Town 28", "Town 27"]);
  });

  it("stops collecting past 4,000 matches, so a later exact name is not reached", () => {
    const many = Array.from({ length: MAX_COLLECTED + 1 }, (_, i) => [`Ab${i}`, "", "", "X", "1", "0", "0"]);
    const towns = makePlacesSearch(listFile([...many, ["A", "", "", "X", "9999999", "0", "0"]]));
    const found = towns.searchPlaces("a");
    expect(found).toHaveLength(12);
    expect(found.map((p) => p.name)).not.toContain("A");
    // With one match fewer before it, the exact name is collected and ranks first.
    const fewer = makePlacesSearch(listFile([...many.slice(1), ["A", "", "", "X", "1", "0", "0"]]));
    expect(fewer.searchPlaces("a")[0]!.name).toBe("A");
  });

  it("skips broken lines and takes a population that is no number as 0", () => {
    const file = listFile(
      [
        ["Short", "line"],
        ["Nowhere", "", "", "X", "5", "", "10"],
        ["Faraway", "", "", "X", "5", "east", "10"],
        ["Kept", "", "", "X", "lots", "1.5", "2.5"],
      ],
      "Crlf\t\t\tX\t7\t3\t4\r\n",
    );
    const search2 = makePlacesSearch(file);
    expect(search2.searchPlaces("kept")).toEqual([
      { name: "Kept", region: "", country: "X", population: 0, center: [1.5, 2.5] },
    ]);
    expect(search2.searchPlaces("nowhere")).toEqual([]);
    expect(search2.searchPlaces("faraway")).toEqual([]);
    expect(search2.searchPlaces("crlf")[0]!.center).toEqual([3, 4]);
  });

  it("reads the list only for a search that needs it; an unreadable list fails that search, then stays empty", () => {
    const missing = makePlacesSearch(path.join(tmpdir(), "oxlet-no-such-folder", "places.tsv.gz"));
    expect(missing.searchPlaces("59.33, 18.07")).toHaveLength(1);
    expect(missing.searchPlaces("")).toEqual([]);
    expect(() => missing.searchPlaces("paris")).toThrow(/ENOENT/);
    expect(missing.searchPlaces("paris")).toEqual([]);

    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-places-"));
    writeFileSync(path.join(folder, "places.tsv.gz"), "not gzip at all");
    const broken = makePlacesSearch(path.join(folder, "places.tsv.gz"));
    expect(() => broken.searchPlaces("paris")).toThrow();
    expect(broken.searchPlaces("paris")).toEqual([]);
  });
});

describe("the panel's places list", () => {
  const source = path.join(PANEL, "editor", "places-source.tsv");

  it("is the readable list beside it, compressed, and finds well-known places", () => {
    expect(gunzipSync(readFileSync(placesFile(PANEL))).toString("utf8")).toBe(readFileSync(source, "utf8"));
    const search = makePlacesSearch(placesFile(PANEL));
    const [stockholm] = search.searchPlaces("Stockholm");
    expect(stockholm).toMatchObject({ name: "Stockholm", country: "Sweden" });
    expect(stockholm!.center[0]).toBeCloseTo(18.07, 0);
    expect(stockholm!.center[1]).toBeCloseTo(59.33, 0);
    expect(search.searchPlaces("Koln")[0]).toMatchObject({ name: "Köln", country: "Germany" });
    expect(search.searchPlaces("cologne")[0]).toMatchObject({
      name: "Köln",
      region: "North Rhine-Westphalia",
    });
    expect(search.searchPlaces("lodz")[0]).toMatchObject({ name: "Łódź", country: "Poland" });
    // The search field's own example.
    expect(search.searchPlaces("Lund, Sweden")[0]).toMatchObject({ name: "Lund", region: "Skåne" });
    expect(search.searchPlaces("reykjavik")[0]).toMatchObject({ name: "Reykjavík", country: "Iceland" });
    expect(search.searchPlaces("paris, france")[0]).toMatchObject({ name: "Paris", country: "France" });
    expect(search.searchPlaces("Sydney")[0]).toMatchObject({ country: "Australia" });
  });

  it("is refused by its build script with the line of a broken place", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-places-build-"));
    copyFileSync(path.join(PANEL, "editor", "build-places.mjs"), path.join(folder, "build-places.mjs"));
    writeFileSync(
      path.join(folder, "places-source.tsv"),
      "# header\nGood\t\tR\tC\t10\t1\t2\nBad\t\tR\tC\t10\t200\t2\nShort\tline\n",
    );
    let failure = "";
    try {
      execFileSync(process.execPath, [path.join(folder, "build-places.mjs")], { stdio: "pipe" });
    } catch (error) {
      failure = String((error as { stderr: Buffer }).stderr);
    }
    expect(failure).toContain('line 3: longitude "200" is not between -180 and 180');
    expect(failure).toContain("line 4: 2 fields instead of 7");
    expect(() => readFileSync(path.join(folder, "places.tsv.gz"))).toThrow();

    writeFileSync(path.join(folder, "places-source.tsv"), "Good\t\tR\tC\t10\t1\t2\n");
    execFileSync(process.execPath, [path.join(folder, "build-places.mjs")], { stdio: "pipe" });
    expect(makePlacesSearch(path.join(folder, "places.tsv.gz")).searchPlaces("good")).toHaveLength(1);
  });
});
