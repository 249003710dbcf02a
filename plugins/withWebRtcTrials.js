// Sets libwebrtc's field trials for the whole process before react-native-webrtc makes its peer connection
// factory: WebRTCModule reads WebRTCModuleOptions.fieldTrials once, in its constructor, and hands it to
// PeerConnectionFactory.initialize. A field trial cannot be set later, per call, nor from JavaScript.
//
// - WebRTC-Audio-Red-For-Opus/Enabled-2/: every redundant-audio (RED, RFC 2198) packet carries the two
//   previous Opus frames, not one (audio_encoder_copy_red.cc reads "Enabled-N", N at most 9, when it makes
//   the encoder; anything else means one). The app puts RED first on its audio line only on a lossy link, so
//   a clean call sends Opus alone and this costs nothing there. RED itself is offered by libwebrtc without a
//   trial; the trial only sets how many blocks a packet carries.
const { withMainApplication } = require('expo/config-plugins');

const FIELD_TRIALS = 'WebRTC-Audio-Red-For-Opus/Enabled-2/';
const IMPORT = 'import com.oney.WebRTCModule.WebRTCModuleOptions';
const MARK = '// nalo: WebRTC field trials';

function addTrials(source) {
  if (source.includes(MARK)) return source;
  let out = source;
  if (!out.includes(IMPORT)) out = out.replace(/^(package [^\n]+\n)/m, `$1\n${IMPORT}\n`);
  const onCreate = /(override fun onCreate\(\)\s*\{\n)/;
  if (!onCreate.test(out)) throw new Error('withWebRtcTrials: no onCreate() in MainApplication.kt');
  return out.replace(
    onCreate,
    `$1    ${MARK}\n    WebRTCModuleOptions.getInstance().fieldTrials = "${FIELD_TRIALS}"\n`,
  );
}

function withWebRtcTrials(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') throw new Error('withWebRtcTrials: MainApplication is not Kotlin');
    config.modResults.contents = addTrials(config.modResults.contents);
    return config;
  });
}

module.exports = withWebRtcTrials;
module.exports.FIELD_TRIALS = FIELD_TRIALS;
module.exports.addTrials = addTrials;
