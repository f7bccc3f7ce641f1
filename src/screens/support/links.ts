import { GetBuildSettings, PluginWrapper } from '../../index';

/** The outside pages the support screens open: values of the build, with the public pages as fallback. */
const links = GetBuildSettings().links;

export const SupportLinks = {
  helpVideo: links.helpVideo ?? 'https://www.youtube.com/@vantrelo',
  blogHighlight: links.blogHighlight ?? 'https://vantrelo.com/blog/backgrounds-and-highlighting',
  speedTestGoogle: links.speedTestGoogle ?? 'https://www.google.com/search?q=internet+speed+test',
  speedTestMLab: links.speedTestMLab ?? 'https://speed.measurementlab.net/',
  speedTestSpeakeasy: links.speedTestSpeakeasy ?? 'https://www.speakeasy.net/speedtest/',
  /** The service's own page for closing an account. */
  deleteAccount: GetBuildSettings().serviceHost.replace(/\/+$/, '') + '/page/delete/account',
} as const;

/** Tells the usage reporter which support control was pressed; sent before the control acts. */
export function ReportSelect(contentType: string, item: string): void {
  PluginWrapper.CrashReporter.LogEvent('select_content', { content_type: contentType, item_id: item });
}
