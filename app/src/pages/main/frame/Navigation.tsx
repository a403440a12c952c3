import type { AccountStatus } from "../bridge";
import { SECTIONS, type SectionId } from "../sections";

export interface NavigationProps {
  current: SectionId;
  account: AccountStatus | null;
  onSelect(id: SectionId): void;
}

/** The column of section buttons, with the signed-in e-mail address under them. */
export function Navigation({ current, account, onSelect }: NavigationProps) {
  return (
    <nav className="navigation" aria-label="Sections">
      <ul className="navigation-items">
        {SECTIONS.map((section) => (
          <li key={section.id}>
            <button
              type="button"
              aria-current={section.id === current ? "page" : undefined}
              onClick={() => onSelect(section.id)}
            >
              {section.label}
            </button>
          </li>
        ))}
      </ul>
      {account?.signedIn && (
        <div className="account-email" title={account.email}>
          {account.email}
        </div>
      )}
    </nav>
  );
}
