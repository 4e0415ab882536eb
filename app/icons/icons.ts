// The app's icon set: hand-drawn 24×24 stroke icons, built as SVG elements (never from record data).
// Markup can ask for one with <span data-icon="name"></span>; `renderIcons` fills those in.

const SVG_NS = "http://www.w3.org/2000/svg";

// One built icon per name and class, cloned for every use.
const templates = new Map<string, SVGSVGElement>();

/** Each icon is a list of path `d` strings drawn with the current text colour. */
const PATHS = {
  bolt: ["M13 2 4 14h7l-1 8 9-12h-7l1-8z"],
  chart: ["M3 3v18h18", "m7 15 4-4 3 3 6-7", "M16 7h4v4"],
  user: ["M20 21a8 8 0 0 0-16 0", "M12 13a5 5 0 1 0 0-10 5 5 0 0 0 0 10z"],
  users: [
    "M17 21a6 6 0 0 0-12 0",
    "M11 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z",
    "M21 21a5 5 0 0 0-3-4.6",
    "M16 4.2a4 4 0 0 1 0 7.6",
  ],
  headset: [
    "M4 15v-3a8 8 0 0 1 16 0v3",
    "M4 15a2 2 0 0 0 2 2h1v-6H6a2 2 0 0 0-2 2z",
    "M20 15a2 2 0 0 1-2 2h-1v-6h1a2 2 0 0 1 2 2z",
    "M18 17v1a3 3 0 0 1-3 3h-3",
  ],
  shield: ["M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"],
  "shield-check": ["M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z", "m9 12 2 2 4-4"],
  bell: ["M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9", "M10.3 21a1.9 1.9 0 0 0 3.4 0"],
  eye: ["M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z", "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"],
  "eye-off": [
    "M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.2 3.2",
    "M6.6 6.6C3.7 8.5 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6",
    "M9.9 9.9a3 3 0 0 0 4.2 4.2",
    "m2 2 20 20",
  ],
  "map-pin": [
    "M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z",
    "M12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  ],
  navigation: ["M3 11 22 2l-9 19-2-8-8-2z"],
  camera: [
    "M4 7h3l2-3h6l2 3h3a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z",
    "M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z",
  ],
  pen: ["M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5L17 3z"],
  eraser: [
    "m7 21-4.3-4.3a1 1 0 0 1 0-1.4L13.4 4.6a2 2 0 0 1 2.8 0l4.2 4.2a2 2 0 0 1 0 2.8L11 21",
    "M22 21H7",
    "m5 11 9 9",
  ],
  chat: ["M21 12a8 8 0 0 1-11.6 7.1L3 21l1.9-6.4A8 8 0 1 1 21 12z"],
  whatsapp: [
    "M3 21l1.7-5A9 9 0 1 1 8 19.3L3 21z",
    "M9 8.5c0 3.6 2.9 6.5 6.5 6.5l1-1.5-2-1-1 1a4 4 0 0 1-3-3l1-1-1-2L9 8.5z",
  ],
  wallet: [
    "M19 7V5a2 2 0 0 0-2-2H5a2 2 0 0 0 0 4h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5",
    "M17 14h.01",
  ],
  x: ["M18 6 6 18", "m6 6 12 12"],
  check: ["M20 6 9 17l-5-5"],
  "check-circle": ["M22 12a10 10 0 1 1-20 0 10 10 0 0 1 20 0z", "m8 12 3 3 5-6"],
  moon: ["M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"],
  sun: [
    "M12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10z",
    "M12 1v2",
    "M12 21v2",
    "m4.2 4.2 1.4 1.4",
    "m18.4 18.4 1.4 1.4",
    "M1 12h2",
    "M21 12h2",
    "m4.2 19.8 1.4-1.4",
    "m18.4 5.6 1.4-1.4",
  ],
  volume: ["M11 5 6 9H2v6h4l5 4V5z", "M15.5 8.5a5 5 0 0 1 0 7", "M19 5a10 10 0 0 1 0 14"],
  play: ["M6 4l14 8-14 8V4z"],
  "log-out": ["M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4", "m16 17 5-5-5-5", "M21 12H9"],
  box: ["M21 8 12 3 3 8v8l9 5 9-5V8z", "m3 8 9 5 9-5", "M12 13v8"],
  file: [
    "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6z",
    "M14 2v6h6",
    "M8 13h8",
    "M8 17h5",
  ],
  food: ["M3 11h18a9 9 0 0 1-18 0z", "M7 7c0-2 2-2 2-4", "M12 7c0-2 2-2 2-4", "M17 7c0-2 2-2 2-4"],
  bag: ["M6 2 3 6v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6l-3-4H6z", "M3 6h18", "M16 10a4 4 0 0 1-8 0"],
  receipt: ["M4 2v20l3-2 2 2 3-2 3 2 2-2 3 2V2l-3 2-2-2-3 2-3-2-2 2-3-2z", "M8 8h8", "M8 12h8", "M8 16h5"],
  crosshair: ["M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z", "M22 12h-4", "M6 12H2", "M12 6V2", "M12 22v-4"],
  alert: [
    "M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z",
    "M12 9v4",
    "M12 17h.01",
  ],
  clock: ["M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z", "M12 6v6l4 2"],
  power: ["M18.4 6.6a9 9 0 1 1-12.8 0", "M12 2v10"],
  search: ["M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16z", "m21 21-4.3-4.3"],
  "chevron-right": ["m9 18 6-6-6-6"],
  "chevron-left": ["m15 18-6-6 6-6"],
  "arrow-right": ["M5 12h14", "m12 5 7 7-7 7"],
  motorbike: [
    "M5 19a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
    "M19 19a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
    "M7.5 14.5 11 9h4l4 7",
    "M14 6h2l1.5 3",
    "M5 16h6l3-4",
  ],
  car: [
    "M5 17H3v-5l2-5h14l2 5v5h-2",
    "M3 12h18",
    "M7 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
    "M17 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
    "M9 17h6",
  ],
  "id-card": [
    "M20 5H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2z",
    "M8 13a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
    "M5 16a3 3 0 0 1 6 0",
    "M14 10h4",
    "M14 14h3",
  ],
  lock: ["M5 11h14v10H5z", "M8 11V7a4 4 0 0 1 8 0v4"],
  "user-lock": [
    "M15 21a7 7 0 0 0-13 0",
    "M8.5 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9z",
    "M16 16h6v5h-6z",
    "M17.5 16v-2a1.5 1.5 0 0 1 3 0v2",
  ],
  send: ["m22 2-7 20-4-9-9-4 20-7z", "M22 2 11 13"],
  image: [
    "M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z",
    "M8.5 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z",
    "m21 15-5-5L5 21",
  ],
  pix: ["M12 2 2 12l10 10 10-10L12 2z", "m7 12 5-5 5 5-5 5-5-5z"],
  refresh: ["M21 12a9 9 0 0 1-15.5 6.2L3 16", "M3 12a9 9 0 0 1 15.5-6.2L21 8", "M21 3v5h-5", "M3 21v-5h5"],
  info: ["M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z", "M12 16v-4", "M12 8h.01"],
  sparkles: [
    "M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3z",
    "M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8L19 15z",
  ],
  megaphone: ["m3 11 18-5v12L3 14v-3z", "M11.6 16.8a3 3 0 1 1-5.8-1.6"],
  phone: [
    "M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z",
  ],
  home: ["M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1v-9.5z"],
  list: ["M8 6h13", "M8 12h13", "M8 18h13", "M3 6h.01", "M3 12h.01", "M3 18h.01"],
  banknote: ["M2 6h20v12H2z", "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z", "M6 12h.01", "M18 12h.01"],
  key: ["M7.5 21a5.5 5.5 0 1 0 0-11 5.5 5.5 0 0 0 0 11z", "m11.4 11.6 9.6-9.6", "m16 7 3 3", "m19 4 2 2"],
  save: ["M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z", "M17 21v-8H7v8", "M7 3v5h8"],
  transfer: ["M4 7h16", "m16 3 4 4-4 4", "M20 17H4", "m8 13-4 4 4 4"],
  "alert-circle": ["M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z", "M12 8v4", "M12 16h.01"],
  fingerprint: [
    "M12 11v3a10 10 0 0 1-1.5 5.3",
    "M8.5 8.5A4 4 0 0 1 16 11v2a14 14 0 0 1-.6 4",
    "M5.5 16A12 12 0 0 0 8 11a4 4 0 0 1 .5-2.5",
    "M4 12a8 8 0 0 1 15.4-3",
    "M20 13a19 19 0 0 1-.9 5",
  ],
  astronaut: [
    "M12 14a6 6 0 1 0 0-12 6 6 0 0 0 0 12z",
    "M8.5 7.5h7a1.5 1.5 0 0 1 0 3h-7a1.5 1.5 0 0 1 0-3z",
    "M5 22v-2a5 5 0 0 1 5-5h4a5 5 0 0 1 5 5v2",
  ],
  robot: [
    "M5 8h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z",
    "M12 8V4",
    "M12 4h.01",
    "M9 13v1",
    "M15 13v1",
    "M9 17h6",
    "M2 13v3",
    "M22 13v3",
  ],
  route: [
    "M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
    "M18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
    "M8 17h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16",
  ],
  "x-circle": ["M22 12a10 10 0 1 1-20 0 10 10 0 0 1 20 0z", "m15 9-6 6", "m9 9 6 6"],
  circle: ["M22 12a10 10 0 1 1-20 0 10 10 0 0 1 20 0z"],
  flag: ["M4 22V4", "M4 4h16v10H4", "M8 4v10", "M12 4v10", "M16 4v10", "M4 9h16"],
  burger: ["M4 10a8 6 0 0 1 16 0H4z", "M3 14h18", "M4 18h16a1 1 0 0 1-1 2H5a1 1 0 0 1-1-2z"],
  cube: ["M21 7.5 12 3 3 7.5v9l9 4.5 9-4.5v-9z", "m3 7.5 9 4.5 9-4.5", "M12 12v9"],
  "box-open": ["M3 9v9l9 4 9-4V9", "m3 9 9 4 9-4", "M12 13v9", "M3 9l3-5 9 4", "M21 9l-3-5-9 4"],
  walk: [
    "M13 4a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z",
    "m8 21 3-6 3 3v3",
    "m6 11 3-4h3l2 4 2.5 1",
    "m11 15-.5-7",
    "M18 6h4m-2-2 2 2-2 2",
  ],
  store: [
    "M3 9 5 3h14l2 6",
    "M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0",
    "M5 12v9h14v-9",
    "M10 21v-5h4v5",
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The names are the literal keys of `PATHS`, so adding an entry there is enough to make a new name
 * valid and removing one turns every typed use of it into a compile error. Plain strings, such as
 * those read from markup, have to pass `hasIcon` before they count as this type.
 */
export type IconName = keyof typeof PATHS;

/** A new SVG element for the named icon; `cls` goes on the element (defaults to the `icon` size class). */
export function icon(name: IconName, cls = "icon"): SVGSVGElement {
  // Cloning a built icon is several times cheaper than building it again (hundreds per board).
  const key = `${name} ${cls}`;
  // No icon name contains a space, so the first space in the key ends the name and two different
  // pairs cannot collide: `x` with the class `icon big` gives `x icon big`. The same icon under
  // two classes takes two entries. Entries are not dropped, so the map grows with the number of
  // distinct pairs, not with the number of icons shown.
  let built = templates.get(key);
  // The map lives as long as the module, which can outlast a document when the global `document`
  // is replaced, as in a DOM test environment. A template that belongs to another document is
  // built again and overwrites the old entry.
  if (!built || built.ownerDocument !== document) {
    built = buildIcon(name, cls);
    templates.set(key, built);
  }
  // The copy has to be deep, or the `path` children would be missing. The template itself must not
  // be handed out: a node has one parent, so inserting it a second time would take it away from
  // the first place. Callers may change their copy freely without affecting later ones.
  return built.cloneNode(true) as SVGSVGElement;
}

/**
 * Runs only when `icon` has no usable template. The drawing attributes sit on the `svg` element
 * and the paths inherit them, so each path needs nothing but its `d`.
 */
function buildIcon(name: IconName, cls: string): SVGSVGElement {
  // The namespace is required: `createElement("svg")` in an HTML page gives an unknown HTML
  // element that draws nothing. The same holds for the paths below.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  // Resolved from the CSS `color` at the place where the clone is inserted, so one template serves
  // every text colour and follows a theme change without being rebuilt.
  svg.setAttribute("stroke", "currentColor");
  // Measured in viewBox units, so the line scales with the icon: 2 of 24 units is 2 px at a width
  // of 24 px and 4 px at 48 px.
  svg.setAttribute("stroke-width", "2");
  // The dots in the set depend on this. A segment such as `M12 17h.01` in `alert` is only 0.01
  // units long; the round caps turn it into a dot about 2 units across, while flat caps would
  // leave it practically invisible.
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the icon, so a button that holds nothing else needs its own label.
  svg.setAttribute("aria-hidden", "true");
  // Set as an attribute because `className` on an SVG element is an object, not a string. The
  // value is the whole class list: a caller that passes its own `cls` loses the default `icon`
  // class unless it includes it.
  svg.setAttribute("class", cls);
  // There is no guard here: a name outside the set would give undefined and the loop would throw.
  // The `IconName` type and the `hasIcon` check in `renderIcons` keep such names out.
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/** Whether `name` is one of the set's icons. */
export function hasIcon(name: string): name is IconName {
  // Looks at own keys only. With the `in` operator, inherited names such as `constructor` would
  // pass, and `buildIcon` would then try to loop over a function and throw.
  return Object.hasOwn(PATHS, name);
}

/** Fills every `[data-icon]` element under `root` with its icon; the element's `data-icon-class` sizes it. */
export function renderIcons(root: ParentNode = document): void {
  // Only descendants are matched, so `root` itself is not filled even if it carries `data-icon`.
  // The list is fixed when the query runs, so replacing children inside the loop does not disturb
  // it. Calling this again on the same tree is harmless: each element gets a fresh copy in place
  // of the old one.
  for (const el of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    // The selector already guarantees the attribute; the fallback is there for the type, which
    // allows undefined.
    const name = el.dataset.icon ?? "";
    // An unknown name leaves the element's present content alone and raises no error, so a
    // misspelt name in markup shows up only as a missing icon.
    if (!hasIcon(name)) continue;
    // `||` rather than `??`, so that an empty `data-icon-class` also falls back to the default.
    // Everything inside the element is replaced, so a text label belongs beside the placeholder
    // and not in it.
    el.replaceChildren(icon(name, el.dataset.iconClass || "icon"));
  }
}

/** Swaps the icon inside an element that was filled by `renderIcons`. */
export function setIcon(el: HTMLElement, name: IconName): void {
  // Keeps the attribute in step with what is shown. Without it, a later `renderIcons` over the
  // same tree would bring the previous icon back, for example `eye` after a switch to `eye-off`.
  el.dataset.icon = name;
  // The class is read from the element again, so the new icon keeps the size the markup asked for.
  el.replaceChildren(icon(name, el.dataset.iconClass || "icon"));
}
