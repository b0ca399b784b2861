// Placeholder until the TV "use your phone" screen is built: it already shows the title and
// text its route gives it.
import { TvPlaceholderScreen } from '../widgets/tv-placeholder-screen';

export interface TvUsePhoneScreenProps {
  readonly title: string;
  readonly text: string;
}

export function TvUsePhoneScreen({ title, text }: TvUsePhoneScreenProps) {
  return <TvPlaceholderScreen testId="tv-use-phone-placeholder" title={title} note={text} />;
}
