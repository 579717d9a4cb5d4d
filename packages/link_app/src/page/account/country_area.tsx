// The country picker of the account pages: it shows the chosen country and its dialling code, and tells its
// owner the dialling code ("+" and the digits) of a new choice.
import { cssColor } from "@quenlo/toolkit";
import { type ReactElement, useState } from "react";
import { type AreaCountry, areaCountries } from "./check_user_info.ts";

export function CountryArea(props: {
  readonly initial: AreaCountry;
  readonly onChanged: (dialCode: string) => void;
  readonly color?: number;
}): ReactElement {
  const [chosen, setChosen] = useState(props.initial.code);
  return (
    <select
      aria-label="country"
      value={chosen}
      onChange={(e) => {
        const country = areaCountries.find((c) => c.code === e.currentTarget.value);
        if (country === undefined) return;
        setChosen(country.code);
        props.onChanged(`+${country.dialCode}`);
      }}
      style={{
        background: "transparent",
        border: "none",
        color: cssColor(props.color ?? 0xffffffff),
        font: "inherit",
        textAlign: "right",
      }}
    >
      {areaCountries.map((c) => (
        <option key={c.code} value={c.code}>
          {`${c.name}(+${c.dialCode})`}
        </option>
      ))}
    </select>
  );
}
