// The privacy policy and the terms of service built into the app, readable without any
// network. The two pages differ in their text, their title and whether an opened article's
// text can be selected (the privacy page only).
import { phonePageRoute } from '../../widgets/phone-page-route';
import { LegalTextPage } from './legal-text-page';
import { PRIVACY_POLICY_TEXT } from './privacy-policy-text';
import { TERMS_OF_SERVICE_TEXT } from './terms-of-service-text';

export function PrivacyScreen() {
  return (
    <LegalTextPage
      title="개인정보 처리방침"
      text={PRIVACY_POLICY_TEXT}
      selectableBody
      testId="privacy-screen"
    />
  );
}

export function TermConditionsScreen() {
  return (
    <LegalTextPage
      title="서비스 이용약관"
      text={TERMS_OF_SERVICE_TEXT}
      selectableBody={false}
      testId="terms-screen"
    />
  );
}

export function privacyScreenRoute() {
  return phonePageRoute(() => <PrivacyScreen />);
}

export function termConditionsScreenRoute() {
  return phonePageRoute(() => <TermConditionsScreen />);
}
