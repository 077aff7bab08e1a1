// The development gallery: `npx vite`, then open /gallery.html. Each section shows one part of
// the chat view in isolation; add a section to `sections` for a new part.
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { setPreviewPageFetch } from "../src/platform/link_preview";
import { setLocalFileUrlResolver } from "../src/platform/local_files";
import { BubbleGallery, fixtureUrl } from "./bubbles";
import { LiveRoom } from "./live_room";

// Local pictures come from gallery/fixtures by their file name, as a host would serve them.
setLocalFileUrlResolver((path) => fixtureUrl(path.split("/").pop() ?? ""));
// No page fetches: previews show only what the records carry, the same on every run.
setPreviewPageFetch(() => Promise.reject(new Error("the gallery fetches no pages")));

interface GallerySection {
  readonly id: string;
  readonly title: string;
  readonly view: (onEvent: (line: string) => void) => ReactNode;
}

const sections: readonly GallerySection[] = [
  { id: "bubbles", title: "Message bubbles", view: (onEvent) => <BubbleGallery onEvent={onEvent} /> },
  { id: "live-room", title: "Live room", view: (onEvent) => <LiveRoom onEvent={onEvent} /> },
];

function Gallery() {
  const [events, setEvents] = useState<readonly string[]>([]);
  // Newest first; the page shows the last three, the whole log is in data-log for browser tests.
  const onEvent = (line: string) => setEvents((shown) => [line, ...shown]);
  return (
    <div style={{ font: "14px/1.4 system-ui, sans-serif", color: "#1d1c21", padding: 16 }}>
      <header style={{ marginBottom: 12 }}>
        <h1 style={{ fontSize: 18, margin: 0 }}>Kestrune chat: development gallery</h1>
        <nav style={{ display: "flex", gap: 12 }}>
          {sections.map((section) => (
            <a key={section.id} href={`#${section.id}`}>
              {section.title}
            </a>
          ))}
        </nav>
        <output
          data-testid="gallery-events"
          data-log={JSON.stringify(events)}
          style={{ display: "block", minHeight: 20, color: "#6f61e8" }}
        >
          {events.slice(0, 3).join(" · ")}
        </output>
      </header>
      {sections.map((section) => (
        <section key={section.id} id={section.id}>
          <h2 style={{ fontSize: 16 }}>{section.title}</h2>
          {section.view(onEvent)}
        </section>
      ))}
    </div>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  document.body.style.margin = "0";
  document.body.style.background = "#d9d8df";
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
