// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Sidebar } from "./Sidebar";

afterEach(cleanup);

test.each([
  { name: "Ana Lima", letter: "A" },
  { name: "ana", letter: "a" },
  { name: "Émile", letter: "É" },
  { name: "🎬 Studio", letter: "🎬" },
  { name: "", letter: "C" },
  { name: undefined, letter: "C" },
])("the avatar of $name reads $letter", ({ name, letter }) => {
  const ignore = () => undefined;
  render(
    <Sidebar
      screen="library"
      me={{ name, email: "member@example.test" }}
      version="0.23.0"
      showsAccount
      showsOpenCommunity={false}
      locked={false}
      onNavigate={ignore}
      onRevealLibrary={ignore}
      onOpenCommunity={ignore}
      onConnect={ignore}
      onDisconnect={ignore}
    />,
  );
  expect(document.querySelector(".avatar")).toHaveTextContent(new RegExp(`^${letter}$`, "u"));
  expect(screen.getByText("v0.23.0 · Local preview")).toBeVisible();
});
