import type { Page } from "@playwright/test";
import type { Phone } from "./fixtures";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rendered boxes of everything on the screen, and the title's font size. */
export interface Layout {
  screen: Box;
  title: Box;
  titleFontSize: number;
  destination: Box;
  destinationSelect: Box;
  travellers: Box;
  travellersSelect: Box;
  travelClass: Box;
  bar: Box;
  picture: Box;
}

/** Measures the screen as laid out now. */
export function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (element: Element | null | undefined) => {
      if (!element) throw new Error("missing element");
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const select = (name: string) => document.querySelector(`select[aria-label="${name}"]`);
    const title = document.querySelector("h1");
    return {
      screen: box(document.querySelector("main")),
      title: box(title),
      titleFontSize: title ? Number.parseFloat(getComputedStyle(title).fontSize) : Number.NaN,
      destination: box(select("Destination")?.parentElement),
      destinationSelect: box(select("Destination")),
      travellers: box(select("Travellers")?.parentElement),
      travellersSelect: box(select("Travellers")),
      travelClass: box(select("Travel class")?.parentElement),
      bar: box(document.querySelector("button")?.parentElement),
      picture: box(document.querySelector(".astro-moon")),
    };
  });
}

/** The window a phone shows after it is turned a quarter round; the insets turn with it. */
export function rotated(phone: Phone): Phone {
  const { top, right, bottom, left } = phone.insets;
  return {
    ...phone,
    name: `${phone.name}, rotated`,
    width: phone.height,
    height: phone.width,
    insets: { top: right, right: bottom, bottom: left, left: top },
  };
}
