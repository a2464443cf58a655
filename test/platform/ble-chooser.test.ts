/*
 * Checks that a plain button can serve as the link's tap target: an offer shows it and arms the
 * handler, a withdrawal hides it and disarms it.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { buttonChooser, type TapTarget } from "../../src/platform/ble-chooser";

function fakeButton() {
  const listeners: (() => void)[] = [];
  return {
    hidden: true,
    addEventListener: (_type: "click", listener: () => void) => listeners.push(listener),
    click: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe("buttonChooser", () => {
  it("takes the page's own button", () => {
    expectTypeOf<HTMLButtonElement>().toExtend<TapTarget>();
  });

  it("shows the button while offered and calls the tap handler from the click itself; hidden, a click does nothing", () => {
    const button = fakeButton();
    const chooser = buttonChooser(button);
    const taps: string[] = [];
    button.click();
    chooser.offer(() => taps.push("first"));
    expect(button.hidden).toBe(false);
    // A second offer replaces the handler instead of adding one, so the click yields "second"
    // alone; the first click, made before an offer, yields nothing.
    chooser.offer(() => taps.push("second"));
    button.click();
    expect(taps).toEqual(["second"]);
    chooser.withdraw();
    button.click();
    expect(button.hidden).toBe(true);
    expect(taps).toEqual(["second"]);
  });
});
