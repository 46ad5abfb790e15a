// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { documentKeyboard } from "../platform/keyboard";
import { createTestServices } from "../test_support/services";
import { AppFrame } from "./app_frame";
import { ServicesContext } from "./app_services";

function SignIn() {
  return <input aria-label="Password" defaultValue="secret" />;
}

/** The frame over the document's own keyboard, with a sign-in page whose field has the caret. */
function signedInFrame() {
  const services = { ...createTestServices(), keyboard: documentKeyboard };
  render(
    <ServicesContext.Provider value={services}>
      <AppFrame />
    </ServicesContext.Provider>,
  );
  act(() => {
    services.navigator.setRoot(<SignIn />);
  });
  const field = screen.getByLabelText("Password");
  field.focus();
  // Where the browser keeps a caret: a collapsed range in the document at the field.
  const range = document.createRange();
  range.setStart(field.parentNode ?? document.body, 0);
  document.getSelection()?.addRange(range);
  return { services, field };
}

describe("AppFrame and a caret left by a text field", () => {
  it("lets go of the caret when the page of the focused field is replaced", () => {
    const { services } = signedInFrame();
    expect(document.getSelection()?.rangeCount).toBe(1);
    act(() => {
      services.navigator.replaceAll(<p>Board</p>);
    });
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(document.getSelection()?.rangeCount).toBe(0);
  });

  it("leaves the caret alone while a text field on the new top route has the focus", () => {
    const { services } = signedInFrame();
    act(() => {
      // Focused as it is attached, before the frame's effects run, as a field that takes the focus.
      services.navigator.push(<input aria-label="New password" ref={(field) => field?.focus()} />);
    });
    expect(document.activeElement).toBe(screen.getByLabelText("New password"));
    expect(document.getSelection()?.rangeCount).toBe(1);
  });
});
