// The fields of the cards that create a network and rename one: its name, its time zone and its language.
import type { ReactElement } from "react";
import type { S } from "../../generated/l10n.ts";
import { T } from "../../themed/themed.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { nameMax, Views } from "../../widget/base/views.tsx";
import { LanguageList } from "../../widget/stateful/language_list.tsx";
import { TimeZoneList } from "../../widget/stateful/time_zone_list.tsx";

/** What a network card's fields hold: the name as typed; the time zone and language once one is chosen. */
export interface NetworkFieldValues {
  name: string;
  timezone: string | undefined;
  locale: string | undefined;
}

/**
 * The card's title, then the name field (starting at `values.name`), the time-zone list and the language list (a
 * row `languageHeight` high), each starting at the given choice. Every change is written to `values`, which the
 * card's button reads. `s` is the page's catalogue.
 */
export function networkFields(
  s: S,
  title: string,
  values: NetworkFieldValues,
  options: { languageHeight: number; timezone?: string | undefined; locale?: string | undefined },
): ReactElement {
  return (
    <>
      {Texts.title(title)}
      {T.small.spacerH}
      {Views.input(
        s.please_enter_the_network_name,
        (text) => {
          values.name = text;
        },
        { initValue: values.name, maxLength: nameMax },
      )}
      {T.small.spacerH}
      <TimeZoneList
        initValue={options.timezone}
        onChanged={(zone) => {
          values.timezone = zone;
        }}
      />
      {T.small.spacerH}
      <LanguageList
        height={options.languageHeight}
        initValue={options.locale}
        onChanged={(language) => {
          values.locale = language;
        }}
      />
    </>
  );
}
