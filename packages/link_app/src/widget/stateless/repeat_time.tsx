// The seven weekdays, Monday first, each with a check box: the repeat days of a weekly or sun-time timer. The
// view keeps its own copy of the flags and reports all seven after every change; the caller's list is never
// written, so a card that is cancelled leaves the caller's choice as it was. Until the user toggles a day, it shows
// the days its page holds, which may change while it is open.
import { type ReactElement, useState } from "react";
import { catalogueOf, useApp } from "../../util/app_scope.tsx";
import { type PageValue, useFollowed } from "../../util/page_value.ts";

export interface RepeatTimeProps {
  /** Seven flags, Monday first; missing entries count as off. */
  readonly initial: readonly boolean[];
  /** Given a fresh list of seven flags after every change. */
  readonly onChanged: (flags: readonly boolean[]) => void;
  /** The days as the page holds them now, shown in place of `initial` until the user toggles one. */
  readonly follow?: PageValue<readonly boolean[]> | undefined;
}

const sevenOf = (flags: readonly boolean[]): readonly boolean[] =>
  Array.from({ length: 7 }, (_, i) => flags[i] === true);

export function RepeatTime(props: RepeatTimeProps): ReactElement {
  const [own, setOwn] = useState<readonly boolean[] | undefined>(undefined);
  const [initial] = useState(() => sevenOf(props.initial));
  useFollowed(props.follow);
  const flags = own ?? (props.follow === undefined ? initial : sevenOf(props.follow.current()));
  const s = catalogueOf(useApp());
  const names = [s.monday, s.tuesday, s.wednesday, s.thursday, s.friday, s.saturday, s.sunday];
  return (
    <div data-repeat-time="" style={{ display: "flex", flexDirection: "column", background: "transparent" }}>
      {names.map((name, i) => (
        <label key={name} style={{ display: "flex", alignItems: "center", height: 40 }}>
          <span style={{ flex: 1 }}>{name}</span>
          <input
            type="checkbox"
            aria-label={name}
            checked={flags[i] === true}
            style={{ width: 24, height: 24 }}
            onChange={() => {
              const next = flags.map((f, j) => (j === i ? !f : f));
              setOwn(next);
              props.onChanged(next);
            }}
          />
        </label>
      ))}
    </div>
  );
}
