import { type ReactNode, useRef, useState } from "react";
import { icon } from "../../ui/const/assets";
import { FONT_STACK } from "../../ui/const/text";

export const SEARCH_BAR_HEIGHT = 48;

/**
 * The one-line search field. It keeps its own text, so redraws of the screen and searches leave it
 * as typed; submitting from the keyboard hands the text over and closes the keyboard.
 */
export function SearchBar(props: { onSubmit: (text: string) => void; initialText?: string }): ReactNode {
  const [text, setText] = useState(props.initialText ?? "");
  const input = useRef<HTMLInputElement>(null);
  return (
    <div
      className="search-bar"
      style={{
        flex: "none",
        background: "#2B2D30",
        paddingLeft: 20,
        paddingRight: 20,
        height: SEARCH_BAR_HEIGHT,
      }}
    >
      <form
        role="search"
        action=""
        onSubmit={(e) => {
          // Enter while an input method is composing confirms a candidate and never reaches here.
          e.preventDefault();
          input.current?.blur();
          props.onSubmit(text);
        }}
        style={{ display: "flex", alignItems: "center", height: "100%", margin: 0 }}
      >
        <input
          ref={input}
          className="search-field"
          data-testid="search.field"
          type="text"
          enterKeyHint="search"
          inputMode="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="请输入搜索内容"
          aria-label="请输入搜索内容"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{
            flex: "1 1 auto",
            minWidth: 0,
            height: "100%",
            padding: 0,
            margin: 0,
            border: 0,
            outline: "none",
            background: "transparent",
            color: "#FFFFFF",
            caretColor: "#FFD130",
            fontSize: 16,
            fontWeight: 700,
            fontFamily: FONT_STACK,
          }}
        />
        <span
          aria-hidden="true"
          style={{
            flex: "none",
            width: 48,
            height: 48,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {icon.search_icon}
        </span>
      </form>
    </div>
  );
}
