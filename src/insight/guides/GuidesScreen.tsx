import { type ReactNode, useId, useState } from "react";
import { TabHead } from "../../ui";
import { GUIDES_HINT, type Guide, type GuideBlock, guides } from "./content";
import "./guides.css";

/** Every guide as a panel of its own; the first starts open. Nothing here is stored. */
export function GuidesScreen() {
  return (
    <div className="gd-screen">
      <TabHead title="Guides" sub="Plain-language help for the craft." />
      {guides.map((guide, index) => (
        <GuidePanel key={guide.id} guide={guide} initiallyOpen={index === 0} />
      ))}
      <p className="gd-hint">{GUIDES_HINT}</p>
    </div>
  );
}

export function GuidePanel({ guide, initiallyOpen }: { guide: Guide; initiallyOpen: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  const bodyId = useId();
  return (
    <section className="w-panel gd-panel">
      <h3 className="gd-panel__heading">
        <button
          type="button"
          className="gd-panel__head"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="gd-panel__text">
            <span className="w-panel__title">{guide.title}</span>
            <span className="gd-panel__summary">{guide.summary}</span>
          </span>
          <span className="gd-panel__mark" aria-hidden="true">
            {open ? "−" : "+"}
          </span>
        </button>
      </h3>
      {open ? (
        <div className="gd-panel__body" id={bodyId}>
          {guide.body.map((block, i) => (
            // Fixed content: a block's place is its identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the article never reorders
            <Block key={i} block={block} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** A block as its one member says; a block with none shows nothing. */
function Block({ block }: { block: GuideBlock }): ReactNode {
  if ("h" in block && typeof block.h === "string") return <h4 className="gd-block__h">{block.h}</h4>;
  if ("p" in block && typeof block.p === "string") return <p className="gd-block__p">{block.p}</p>;
  if ("list" in block && Array.isArray(block.list)) {
    return (
      <ul className="gd-block__list">
        {block.list.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    );
  }
  return null;
}
