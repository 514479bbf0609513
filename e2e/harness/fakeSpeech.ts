// Stands in for the browser's speech recognition, at the browser's own boundary.
// A journey calls `window.__speech.say(sentence, confidence)` after tapping the
// microphone; the fake emits start, an interim result, the final result and end.
// `window.__speech.fail(code, message)` ends the recognition with an error event instead.
// `noSpeechScript` takes the API away, as in a browser that has none.
export const fakeSpeechScript = `(() => {
  const active = [];
  class FakeSpeechRecognition extends EventTarget {
    constructor() { super(); this.lang = 'en-US'; this.interimResults = false; this.continuous = false; this.maxAlternatives = 1; }
    start() {
      active.push(this);
      window.__speech.lastLang = this.lang;
      setTimeout(() => { this.dispatchEvent(new Event('start')); this.dispatchEvent(new Event('audiostart')); }, 0);
    }
    stop() { this._end(); }
    abort() { this._end(); }
    _end() {
      const index = active.indexOf(this);
      if (index >= 0) active.splice(index, 1);
      setTimeout(() => this.dispatchEvent(new Event('end')), 0);
    }
    _result(transcript, confidence, isFinal) {
      const alternative = { transcript, confidence };
      const result = Object.assign([alternative], { isFinal, item: (i) => result[i] });
      const results = Object.assign([result], { item: (i) => results[i] });
      const event = new Event('result');
      event.results = results;
      event.resultIndex = 0;
      this.dispatchEvent(event);
    }
  }
  window.SpeechRecognition = FakeSpeechRecognition;
  window.webkitSpeechRecognition = FakeSpeechRecognition;
  window.__speech = {
    lastLang: null,
    listening: () => active.length > 0,
    say(sentence, confidence = 0.92) {
      const recognizer = active[active.length - 1];
      if (!recognizer) throw new Error('no recognition is running');
      const words = sentence.split(' ');
      recognizer._result(words.slice(0, Math.max(1, Math.ceil(words.length / 2))).join(' '), 0, false);
      setTimeout(() => { recognizer._result(sentence, confidence, true); recognizer._end(); }, 50);
    },
    fail(code, message = '') {
      const recognizer = active[active.length - 1];
      if (!recognizer) throw new Error('no recognition is running');
      const event = new Event('error');
      event.error = code;
      event.message = message;
      recognizer.dispatchEvent(event);
      recognizer._end();
    },
  };
})();`;

export const noSpeechScript = `(() => {
  delete window.SpeechRecognition;
  delete window.webkitSpeechRecognition;
})();`;
