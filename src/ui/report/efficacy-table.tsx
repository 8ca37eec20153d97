/**
 * The efficacy view of the Trends page: the therapy groups side by side, one column each,
 * with their number of nights, the median of each figure over their nights, and the
 * "not enough nights" note under a group of fewer than three.
 */
import {
  EFFICACY_FIGURES,
  NOT_ENOUGH_NIGHTS,
  type EfficacyGroup,
} from '../../core/report/efficacy';
import { num } from '../../core/report/report-format';

export function EfficacyTable({
  groups,
  onShare,
}: {
  groups: readonly EfficacyGroup[];
  onShare: () => void;
}) {
  return (
    <section className="efficacy" aria-label="Efficacy">
      <div className="efficacy__head">
        <h2 className="trend-chart__title">Does the therapy work?</h2>
        <button type="button" className="night-card__button" onClick={onShare}>
          Efficacy CSV
        </button>
      </div>
      <table className="efficacy__table" data-testid="efficacy-table">
        <thead>
          <tr>
            <th scope="col">Median of the nights</th>
            {groups.map((g) => (
              <th key={g.label} scope="col">
                Stimulation {g.therapy.apneaStimulation}
                <br />
                Positional {g.therapy.positionalMode}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row">Nights</th>
            {groups.map((g) => (
              <td key={g.label}>
                {g.nights}
                {!g.enough && <div className="efficacy__note">{NOT_ENOUGH_NIGHTS}</div>}
              </td>
            ))}
          </tr>
          {EFFICACY_FIGURES.map((f) => (
            <tr key={f.key}>
              <th scope="row">
                {f.label} ({f.unit})
              </th>
              {groups.map((g) => (
                <td key={g.label}>{num(g.values[f.key])}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
