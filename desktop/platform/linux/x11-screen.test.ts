/*
 * Checks how displays are built from monitor and work-area numbers, which cookie an authority file
 * yields, and what the screen answers when no X server can be reached. The first two groups feed
 * plain data to one function each. The last builds a real screen on a display name where no server
 * is expected, and compares its answers with those of the fallback it was given.
 */
import { describe, expect, it } from "vitest";
import { xauthCookie } from "./x11-link.js";
import { HeadlessScreen } from "#platform/headless";
import { displaysFrom, X11Display, X11Screen } from "./x11-screen.js";

/**
 * Spans both monitors: 1600 + 1280 = 2880 wide, and as high as the taller one.
 */
const SCREEN = { x: 0, y: 0, width: 2880, height: 1000 };
const LEFT = { x: 0, y: 0, width: 1600, height: 1000 };
const RIGHT = { x: 1600, y: 0, width: 1280, height: 720 };

describe("displaysFrom", () => {
  // Work areas are one flat list with four numbers per desktop. Desktop 1 needs 8 numbers and
  // starts at index 4; desktop 3 would need 16, so a list of 4 sends it back to index 0.
  it.each([
    {
      name: "no monitors and no window manager: the whole screen",
      monitors: [],
      workAreas: [],
      desktop: 0,
      want: [{ bounds: SCREEN, workArea: SCREEN }],
    },
    {
      name: "a panel along the bottom of the spanning work area, cut to each display",
      monitors: [LEFT, RIGHT],
      workAreas: [0, 0, 2880, 960],
      desktop: 0,
      want: [
        { bounds: LEFT, workArea: { x: 0, y: 0, width: 1600, height: 960 } },
        { bounds: RIGHT, workArea: RIGHT },
      ],
    },
    {
      name: "the current desktop's area, not the first one's",
      monitors: [LEFT],
      workAreas: [0, 0, 1600, 1000, 0, 30, 1600, 970],
      desktop: 1,
      want: [{ bounds: LEFT, workArea: { x: 0, y: 30, width: 1600, height: 970 } }],
    },
    {
      name: "a work area that misses a display leaves it whole",
      monitors: [LEFT, RIGHT],
      workAreas: [0, 0, 1600, 1000],
      desktop: 0,
      want: [
        { bounds: LEFT, workArea: LEFT },
        { bounds: RIGHT, workArea: RIGHT },
      ],
    },
    {
      name: "a desktop number past the areas falls back to the first",
      monitors: [LEFT],
      workAreas: [0, 24, 1600, 976],
      desktop: 3,
      want: [{ bounds: LEFT, workArea: { x: 0, y: 24, width: 1600, height: 976 } }],
    },
  ])("$name", ({ monitors, workAreas, desktop, want }) => {
    // Ids count from 1 in list order, so the cases leave them out.
    expect(displaysFrom(monitors, SCREEN, workAreas, desktop)).toEqual(
      want.map((d, i) => ({ id: i + 1, ...d })),
    );
  });
});

/** An Xauthority entry: family, then address, display number, name and data, each with its length. */
function entry(family: number, address: string, display: string, data: string): Buffer {
  const field = (text: string) => {
    const bytes = Buffer.from(text, "latin1");
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(address), field(display), field("MIT-MAGIC-COOKIE-1"), field(data)]);
}

describe("xauthCookie", () => {
  // The first entry differs from the second in host as well as display, and the one with an empty
  // display serves "box" for numbers without their own entry, such as 3.
  const file = Buffer.concat([
    entry(256, "other-host", "0", "wrong-host"),
    entry(256, "box", "7", "seven"),
    entry(256, "box", "", "any-display"),
    entry(65535, "", "9", "wildcard"),
  ]);
  it.each([
    { display: "7", host: "box", want: "seven" },
    { display: "3", host: "box", want: "any-display" },
    { display: "9", host: "elsewhere", want: "wildcard" },
    { display: "8", host: "elsewhere", want: null },
  ])("display $display on $host", ({ display, host, want }) => {
    expect(xauthCookie(file, display, host, 256)?.authData ?? null).toBe(want);
  });
  it("stops at a cut entry instead of reading past it", () => {
    // Twelve bytes hold the family (2), "box" with its length (5), "7" with its length (3) and the
    // length of the name (2), which promises 18 bytes that do not follow.
    expect(xauthCookie(entry(256, "box", "7", "seven").subarray(0, 12), "7", "box", 256)).toBeNull();
  });
});

describe("X11Screen without an X server", () => {
  // The constructor already starts a read, so awaiting refresh joins that one while it runs. With
  // no connection the snapshot stays null, which is what sends both questions to the fallback.
  it("answers as the stand-in it falls back to", async () => {
    const fallback = new HeadlessScreen();
    const display = new X11Display(":650");
    const screen = new X11Screen(display, fallback);
    try {
      await screen.refresh();
      expect(await display.connection()).toBeNull();
      expect(screen.getCursorScreenPoint()).toEqual(fallback.getCursorScreenPoint());
      expect(screen.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual(
        fallback.getDisplayNearestPoint({ x: 5000, y: 5000 }),
      );
    } finally {
      screen.stop();
      await display.close();
    }
  });
});
