// The fixed table of outside services for which the user may save an API key of their own.
// This module is shared by the main process, the main window's page (bundled by Vite) and the
// tool server, so it must stay free of Node and DOM imports: only the URL parser is used.

export type ServiceGroupId =
  "generate" | "speech" | "stock" | "archives" | "maps" | "data" | "assets" | "production";

export interface ServiceGroup {
  id: ServiceGroupId;
  label: string;
}

/** How a key travels with a request. */
export type ServiceAuth =
  { kind: "header"; name: string; prefix?: string } | { kind: "query"; name: string } | { kind: "none" };

/** The one cheap request that proves a key. */
export interface ServiceTest {
  method: "GET";
  /** An https address on the row's first host. */
  url: string;
  /** What the answer shows; not shown to the user. */
  note?: string;
}

export interface ServiceEntry {
  id: string;
  group: ServiceGroupId;
  name: string;
  usedFor: string;
  /** Where a key is made; empty for services that take no key. */
  keyUrl: string;
  keyHint?: string;
  signupUrl?: string;
  /** The provider's API reference. */
  docsUrl: string;
  /** The only hosts the key may be sent to. */
  hosts: readonly string[];
  /** When present, the key goes only to paths beginning with one of these. */
  paths?: readonly string[];
  /** An attribution notice the provider's terms require. */
  notice?: string;
  auth: ServiceAuth;
  /** Fixed headers sent with every request that carries the key. */
  headers?: Readonly<Record<string, string>>;
  test: ServiceTest | null;
  /** Usage notes for the user and for Claude, shown under a saved key. */
  notes?: readonly string[];
}

/** The groups in the order the services page shows them. */
export const SERVICE_GROUPS: readonly ServiceGroup[] = [
  { id: "generate", label: "Generate images, video, voice and music" },
  { id: "speech", label: "Transcription, translation and audio clean-up" },
  { id: "stock", label: "Stock footage, photos, music and sound" },
  { id: "archives", label: "Archives and museums" },
  { id: "maps", label: "Maps, places and weather" },
  { id: "data", label: "Data, news and research" },
  { id: "assets", label: "3D models, fonts and icons" },
  { id: "production", label: "Video hosting, design and compute" },
];

const FETCH_AND_IMPORT = "Fetch the result with services_download and import it with premiere_import_files.";

const rows: ServiceEntry[] = [
  {
    id: "gladia",
    group: "speech",
    name: "Gladia",
    usedFor: "Transcription in many languages",
    keyUrl: "https://app.gladia.io/apikeys",
    keyHint: "Sign in to the Gladia app and open API keys; copy the key shown there.",
    docsUrl: "https://docs.gladia.io/api-reference",
    hosts: ["api.gladia.io"],
    auth: { kind: "header", name: "x-gladia-key" },
    test: {
      method: "GET",
      url: "https://api.gladia.io/v2/pre-recorded?limit=1",
      note: "Lists the latest transcription job; 401 means a wrong key.",
    },
    notes: [
      "Upload the audio with POST /v2/upload (multipart field audio), then start a job with POST /v2/pre-recorded giving the returned audio_url.",
      "Poll GET /v2/pre-recorded/{id} until its status is done; the result holds the transcript with word timings.",
      "Export the audio from Premiere first; Gladia takes common audio and video files.",
    ],
  },
  {
    id: "revai",
    group: "speech",
    name: "Rev.ai",
    usedFor: "Transcription in English, Spanish and French",
    keyUrl: "https://www.rev.ai/access-token",
    keyHint: "Sign in to Rev.ai, open Access Token and generate a token.",
    docsUrl: "https://docs.rev.ai/api/",
    hosts: ["api.rev.ai", "ec1.api.rev.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api.rev.ai/speechtotext/v1/account",
      note: "Shows the account's e-mail and balance.",
    },
    notes: [
      "Submit a job with POST /speechtotext/v1/jobs (a source_config url or a file upload), then poll GET /speechtotext/v1/jobs/{id} until its status is transcribed.",
      "Get captions with GET /speechtotext/v1/jobs/{id}/captions (SRT or VTT) for subtitles in Premiere.",
      "Accounts of the EU region use the host ec1.api.rev.ai.",
    ],
  },
  {
    id: "deepgram",
    group: "speech",
    name: "Deepgram",
    usedFor: "Fast transcription, multitrack recordings",
    keyUrl: "https://console.deepgram.com/",
    keyHint: "In the Deepgram console, open API Keys and create a key; it is shown only once.",
    docsUrl: "https://developers.deepgram.com/reference/deepgram-api-overview",
    hosts: ["api.deepgram.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Token " },
    test: {
      method: "GET",
      url: "https://api.deepgram.com/v1/projects",
      note: "Lists the projects the key belongs to.",
    },
    notes: [
      "Transcribe with POST /v1/listen, sending the audio as the body or JSON with a url; add model=nova-3 and smart_format=true.",
      "For multitrack recordings add multichannel=true so that each channel is transcribed on its own.",
      "Add utterances=true or paragraphs=true for caption-ready segments with timings.",
    ],
  },
  {
    id: "elevenlabs",
    group: "generate",
    name: "ElevenLabs",
    usedFor: "Voiceover, sound effects, music, dubbing",
    keyUrl: "https://elevenlabs.io/app/settings/api-keys",
    keyHint: "Open API Keys in your ElevenLabs settings and create a key.",
    signupUrl: "https://elevenlabs.io/app/sign-up",
    docsUrl: "https://elevenlabs.io/docs/api-reference/introduction",
    hosts: ["api.elevenlabs.io"],
    auth: { kind: "header", name: "xi-api-key" },
    test: {
      method: "GET",
      url: "https://api.elevenlabs.io/v1/user",
      note: "Shows the subscription and the characters used.",
    },
    notes: [
      "Voiceover: POST /v1/text-to-speech/{voice_id} with the text gives MP3 audio; list voices with GET /v1/voices.",
      "Sound effects: POST /v1/sound-generation. Music: POST /v1/music.",
      "Dubbing: POST /v1/dubbing with the source file and target_lang, then poll GET /v1/dubbing/{dubbing_id}.",
      "Generated audio is kept in the history: download it from /v1/history/{history_item_id}/audio with services_download, then import it with premiere_import_files.",
      "Use counts against the characters of the user's own ElevenLabs plan.",
    ],
  },
  {
    id: "musicgpt",
    group: "generate",
    name: "MusicGPT",
    usedFor: "Music generation",
    keyUrl: "https://musicgpt.com/api-dashboard",
    keyHint: "Sign in to MusicGPT, open the API dashboard and create a key.",
    docsUrl: "https://docs.musicgpt.com/",
    hosts: ["api.musicgpt.com"],
    auth: { kind: "header", name: "Authorization" },
    test: { method: "GET", url: "https://api.musicgpt.com/api/public/v1/getAllVoices?limit=1" },
  },
  {
    id: "replicate",
    group: "generate",
    name: "Replicate",
    usedFor: "Image and video models",
    keyUrl: "https://replicate.com/account/api-tokens",
    docsUrl: "https://replicate.com/docs/reference/http",
    hosts: ["api.replicate.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api.replicate.com/v1/account",
      note: "Shows the account that owns the token.",
    },
    notes: [
      "Run a model with POST /v1/models/{owner}/{name}/predictions, then poll GET /v1/predictions/{id} until its status is succeeded.",
      "The header Prefer: wait makes short predictions answer in the same request.",
      "Output files on replicate.delivery expire after an hour: fetch them with services_download at once and import them with premiere_import_files.",
      "Every run is billed to the user's Replicate account at the model's price.",
    ],
  },
  {
    id: "wavespeed",
    group: "generate",
    name: "WaveSpeed",
    usedFor: "Image and video models",
    keyUrl: "https://wavespeed.ai/accesskey",
    keyHint:
      "Sign in to WaveSpeed and create a key on the Access Keys page; API use needs a topped-up balance.",
    signupUrl: "https://wavespeed.ai/sign-up",
    docsUrl: "https://wavespeed.ai/docs",
    hosts: ["api.wavespeed.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api.wavespeed.ai/api/v3/balance",
      note: "Shows the account balance.",
    },
    notes: [
      "Submit with POST /api/v3/{model} (for example wavespeed-ai/flux-dev), then poll GET /api/v3/predictions/{id}/result until its status is completed.",
      "Fetch the output addresses with services_download and import them with premiere_import_files.",
    ],
  },
  {
    id: "fal",
    group: "generate",
    name: "fal",
    usedFor: "Image and video models",
    keyUrl: "https://fal.ai/dashboard/keys",
    keyHint: "In the fal dashboard, open Keys and add a key with the API scope.",
    docsUrl: "https://docs.fal.ai/model-apis",
    hosts: ["queue.fal.run", "fal.run", "rest.alpha.fal.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Key " },
    test: null,
    notes: [
      "Submit to the queue with POST https://queue.fal.run/{model_id}, poll the status_url of the answer, then read its response_url.",
      "fal.run answers in the same request and suits fast image models only.",
      "Result files are on fal.media: fetch them with services_download and import them with premiere_import_files.",
      "fal has no free way to check a key: the first real request shows whether it works.",
    ],
  },
  {
    id: "gemini",
    group: "generate",
    name: "Google Gemini",
    usedFor: "Images (Nano Banana), Veo video, video understanding",
    keyUrl: "https://aistudio.google.com/apikey",
    docsUrl: "https://ai.google.dev/api",
    hosts: ["generativelanguage.googleapis.com"],
    auth: { kind: "header", name: "x-goog-api-key" },
    test: {
      method: "GET",
      url: "https://generativelanguage.googleapis.com/v1beta/models?pageSize=1",
      note: "Lists one model the key may use.",
    },
    notes: [
      "Images (Nano Banana): POST /v1beta/models/gemini-2.5-flash-image:generateContent; the image comes back as inline Base64 data.",
      "Veo video: POST /v1beta/models/{veo model}:predictLongRunning, poll the operation it gives, then download the video it names with services_download and import it with premiere_import_files.",
      "Video understanding: upload the file through /upload/v1beta/files and refer to it in generateContent.",
      "The free tier has low rate limits and its prompts may be used to improve Google's products; paid use is billed to the user's Google Cloud project.",
    ],
  },
  {
    id: "openai",
    group: "generate",
    name: "OpenAI (ChatGPT)",
    usedFor: "Images and image editing, text to speech, transcription, Sora video",
    keyUrl: "https://platform.openai.com/api-keys",
    docsUrl: "https://platform.openai.com/docs/api-reference",
    hosts: ["api.openai.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api.openai.com/v1/models",
      note: "Lists the models the key may use.",
    },
    notes: [
      "Images: POST /v1/images/generations and /v1/images/edits with model gpt-image-1; images come back as Base64.",
      "Text to speech: POST /v1/audio/speech. Transcription: POST /v1/audio/transcriptions, files up to 25 MB.",
      "Sora video: POST /v1/videos, poll GET /v1/videos/{id}, then fetch /v1/videos/{id}/content with services_download and import it with premiere_import_files.",
      "A ChatGPT subscription does not include API use: the API bills the user's platform account.",
    ],
  },
  {
    id: "pixabay",
    group: "stock",
    name: "Pixabay",
    usedFor: "Free stock video, photos and illustrations",
    keyUrl: "https://pixabay.com/api/docs/",
    keyHint: "Sign in to Pixabay; your key is shown under Parameters in the API documentation.",
    docsUrl: "https://pixabay.com/api/docs/",
    hosts: ["pixabay.com"],
    auth: { kind: "query", name: "key" },
    test: {
      method: "GET",
      url: "https://pixabay.com/api/?q=sky&per_page=3",
      note: "Pixabay needs per_page of at least 3.",
    },
    notes: [
      "Photos: GET /api/?q=…; videos: GET /api/videos/?q=…. Each hit gives file addresses in several sizes.",
      "Download the files with services_download and import them with premiere_import_files; do not hotlink them.",
      "Answers may be cached for 24 hours; the limit is 100 requests per 60 seconds.",
      "Content is free to use under the Pixabay Content License; credit is welcome but not required.",
    ],
  },
  {
    id: "coverr",
    group: "stock",
    name: "Coverr",
    usedFor: "Stock video and music",
    keyUrl: "https://coverr.co/developers",
    keyHint: "Sign in to Coverr and register an app in the developers area; its API key is shown there.",
    docsUrl: "https://api.coverr.co/docs",
    hosts: ["api.coverr.co"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://api.coverr.co/videos?page_size=1" },
    notes: [
      "Search clips with GET /videos?query=…; each hit lists its MP4 addresses.",
      "Fetch a clip with services_download and import it with premiere_import_files; Coverr clips are free under the Coverr license.",
    ],
  },
  {
    id: "freesound",
    group: "stock",
    name: "Freesound",
    usedFor: "Sound effects and ambiences shared by its community",
    keyUrl: "https://freesound.org/apiv2/apply/",
    keyHint:
      "Sign in to Freesound and apply for API credentials; the key is the Client secret/Api key value.",
    docsUrl: "https://freesound.org/docs/api/",
    hosts: ["freesound.org"],
    auth: { kind: "header", name: "Authorization", prefix: "Token " },
    test: { method: "GET", url: "https://freesound.org/apiv2/search/text/?query=rain&page_size=1" },
    notes: [
      "Search with GET /apiv2/search/text/?query=…&fields=id,name,license,username,previews.",
      "With a key alone, download the high-quality MP3 preview (previews.preview-hq-mp3) with services_download; original files need the user's own OAuth sign-in.",
      "Each sound has its own Creative Commons license: tell the editor which one, and credit the author where it asks for attribution.",
      "The limit is 60 requests a minute and 2,000 a day.",
    ],
  },
  {
    id: "gettyimages",
    group: "stock",
    name: "Getty Images",
    usedFor: "Licensed stock and editorial video and photos (for productions with a Getty agreement)",
    keyUrl: "https://developer.gettyimages.com/",
    keyHint:
      "Keys are issued to Getty Images customers: ask your Getty representative, or register an app on the developer portal.",
    docsUrl: "https://developers.gettyimages.com/docs/",
    hosts: ["api.gettyimages.com"],
    auth: { kind: "header", name: "Api-Key" },
    test: { method: "GET", url: "https://api.gettyimages.com/v3/search/images?phrase=sky&page_size=1" },
    notes: [
      "Search with GET /v3/search/images or /v3/search/videos; creative and editorial content have their own filters.",
      "Downloads need the production's Getty agreement and a signed-in token: use the search to pick material and let the editor license it.",
      "Comps and previews are watermarked and only for layout; never leave them in a final cut.",
    ],
  },
  {
    id: "geoapify",
    group: "maps",
    name: "Geoapify",
    usedFor: "Find street addresses and landmarks for maps",
    keyUrl: "https://myprojects.geoapify.com/",
    keyHint: "Create a project in Geoapify's My Projects; its API key is shown on the project page.",
    docsUrl: "https://apidocs.geoapify.com/",
    hosts: ["api.geoapify.com"],
    auth: { kind: "query", name: "apiKey" },
    test: {
      method: "GET",
      url: "https://api.geoapify.com/v1/geocode/search?text=Stockholm&limit=1&format=json",
    },
    notes: [
      "Geocode with GET /v1/geocode/search?text=…&format=json, reverse with /v1/geocode/reverse, find places with /v2/places.",
      "The free plan allows 3,000 credits a day; credit Geoapify and © OpenStreetMap contributors on maps.",
    ],
  },
  {
    id: "opencage",
    group: "maps",
    name: "OpenCage",
    usedFor: "Find street addresses and landmarks for maps",
    keyUrl: "https://opencagedata.com/dashboard#geocoding",
    keyHint: "Sign up at OpenCage; the key is on the Geocoding API tab of your dashboard.",
    docsUrl: "https://opencagedata.com/api",
    hosts: ["api.opencagedata.com"],
    auth: { kind: "query", name: "key" },
    test: {
      method: "GET",
      url: "https://api.opencagedata.com/geocode/v1/json?q=Stockholm&limit=1&no_annotations=1",
    },
    notes: [
      "Geocode with GET /geocode/v1/json?q=…; results give geometry.lat and geometry.lng.",
      "The free trial allows 2,500 requests a day at one a second; no_annotations=1 keeps answers small.",
      "The data is from OpenStreetMap: credit © OpenStreetMap contributors.",
    ],
  },
  {
    id: "internetarchive",
    group: "archives",
    name: "Internet Archive",
    usedFor: "Archive film, audio and images, many in the public domain",
    keyUrl: "",
    docsUrl: "https://archive.org/developers/",
    hosts: ["archive.org"],
    auth: { kind: "none" },
    test: null,
    notes: [
      "Search with GET https://archive.org/advancedsearch.php?q=…&fl[]=identifier&fl[]=title&fl[]=licenseurl&output=json.",
      "List an item's files with GET /metadata/{identifier}; download one from /download/{identifier}/{file} with services_download and import it with premiere_import_files.",
      "Rights differ per item: check licenseurl and the description before use, and tell the editor what you found.",
    ],
  },
  {
    id: "dpla",
    group: "archives",
    name: "Digital Public Library of America",
    usedFor: "Archive photos, film, maps and documents from US libraries and museums",
    keyUrl: "https://pro.dp.la/developers/api-codex",
    keyHint:
      "Request a key with POST https://api.dp.la/v2/api_key/ followed by your e-mail address; DPLA e-mails the key to you.",
    docsUrl: "https://pro.dp.la/developers/api-codex",
    hosts: ["api.dp.la"],
    auth: { kind: "query", name: "api_key" },
    test: { method: "GET", url: "https://api.dp.la/v2/items?q=sky&page_size=1" },
    notes: [
      "Search with GET /v2/items?q=…; each item links its provider's page (isShownAt) and often a preview (object).",
      "Rights are stated per item in rightsCategory and edmRights; full-resolution files come from the provider's page.",
    ],
  },
  {
    id: "europeana",
    group: "archives",
    name: "Europeana",
    usedFor: "European museum, archive and library images, film and sound",
    keyUrl: "https://pro.europeana.eu/pages/get-api",
    keyHint: "Fill in the request form on Europeana Pro; the key arrives by e-mail.",
    docsUrl: "https://pro.europeana.eu/page/apis",
    hosts: ["api.europeana.eu"],
    auth: { kind: "header", name: "X-Api-Key" },
    test: { method: "GET", url: "https://api.europeana.eu/record/v2/search.json?query=paris&rows=1" },
    notes: [
      "Search with GET /record/v2/search.json?query=…&reusability=open for items that are free to reuse.",
      "Each item's rights statement is in its rights field and its media address in edmIsShownBy: fetch that with services_download.",
    ],
  },
  {
    id: "smithsonian",
    group: "archives",
    name: "Smithsonian Open Access",
    usedFor: "Museum images and 3D objects, many free to reuse (CC0)",
    keyUrl: "https://api.data.gov/signup/",
    keyHint: "Sign up at api.data.gov; the key it e-mails works for the Smithsonian API.",
    docsUrl: "https://edan.si.edu/openaccess/apidocs/",
    hosts: ["api.si.edu"],
    auth: { kind: "query", name: "api_key" },
    test: { method: "GET", url: "https://api.si.edu/openaccess/api/v1.0/search?q=moon&rows=1" },
    notes: [
      "Search with GET /openaccess/api/v1.0/search?q=…; add online_media_type:Images to the query for pictures.",
      "Only items marked CC0 are free to reuse; the others are for viewing.",
      "Media files are on ids.si.edu: fetch them with services_download and import them with premiere_import_files.",
    ],
  },
  {
    id: "googlefonts",
    group: "assets",
    name: "Google Fonts",
    usedFor: "Find open-licence fonts for titles and graphics",
    keyUrl: "https://console.cloud.google.com/apis/credentials",
    keyHint:
      "In the Google Cloud console, enable the Web Fonts Developer API and create an API key under Credentials.",
    docsUrl: "https://developers.google.com/fonts/docs/developer_api",
    hosts: ["www.googleapis.com"],
    paths: ["/webfonts/v1/"],
    auth: { kind: "query", name: "key" },
    test: { method: "GET", url: "https://www.googleapis.com/webfonts/v1/webfonts?sort=popularity" },
    notes: [
      "List fonts with GET /webfonts/v1/webfonts?sort=popularity; add family=… to look one up.",
      "The answer links each style's file on fonts.gstatic.com: fetch it with services_download and install it before using it in titles.",
      "Google Fonts are under the SIL Open Font License or Apache 2.0 and free to use in videos.",
    ],
  },
  {
    id: "sketchfab",
    group: "assets",
    name: "Sketchfab",
    usedFor: "Downloadable 3D models (glTF, GLB, USDZ)",
    keyUrl: "https://sketchfab.com/settings/password",
    keyHint: "Sign in to Sketchfab and open Settings, then Password & API; copy the API token.",
    docsUrl: "https://docs.sketchfab.com/data-api/v3/index.html",
    hosts: ["api.sketchfab.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Token " },
    test: { method: "GET", url: "https://api.sketchfab.com/v3/me", note: "Shows the token's user." },
    notes: [
      "Search downloadable models with GET /v3/search?type=models&downloadable=true&q=….",
      "GET /v3/models/{uid}/download gives short-lived addresses for glTF, GLB and USDZ: fetch one with services_download at once.",
      "Each model has its own license, often CC BY: credit the author as it requires.",
    ],
  },
  {
    id: "bhl",
    group: "data",
    name: "Biodiversity Heritage Library",
    usedFor: "Natural history books and scientific illustrations",
    keyUrl: "https://www.biodiversitylibrary.org/getapikey.aspx",
    keyHint: "Sign in to the Biodiversity Heritage Library and request a key on the API key page.",
    docsUrl: "https://www.biodiversitylibrary.org/docs/api3.html",
    hosts: ["www.biodiversitylibrary.org"],
    auth: { kind: "query", name: "apikey" },
    test: {
      method: "GET",
      url: "https://www.biodiversitylibrary.org/api3?op=PublicationSearch&searchterm=bird&format=json",
    },
  },
  {
    id: "datagov",
    group: "data",
    name: "Data.gov",
    usedFor: "Find US government datasets for charts and maps",
    keyUrl: "https://api.data.gov/signup/",
    keyHint: "Sign up at api.data.gov; the key arrives by e-mail at once.",
    docsUrl: "https://open.gsa.gov/api/datadotgov/",
    hosts: ["api.gsa.gov"],
    auth: { kind: "header", name: "X-Api-Key" },
    test: { method: "GET", url: "https://api.gsa.gov/technology/datagov/v4/search?q=climate&per_page=1" },
  },
  {
    id: "fred",
    group: "data",
    name: "FRED (St. Louis Fed)",
    usedFor: "Economic data series for charts",
    keyUrl: "https://fredaccount.stlouisfed.org/apikeys",
    keyHint: "Sign in to your FRED account and request a key on the API Keys page.",
    docsUrl: "https://fred.stlouisfed.org/docs/api/fred/",
    hosts: ["api.stlouisfed.org"],
    notice:
      "This product uses the FRED® API but is not endorsed or certified by the Federal Reserve Bank of St. Louis.",
    auth: { kind: "query", name: "api_key" },
    test: { method: "GET", url: "https://api.stlouisfed.org/fred/series?series_id=GNPCA&file_type=json" },
    notes: [
      "Find a series with GET /fred/series/search?search_text=…&file_type=json and read its values with GET /fred/series/observations?series_id=…&file_type=json.",
      "Many series come from other sources with their own copyrights: check the series' notes before publishing a chart.",
      "Show the FRED notice wherever the data is used.",
    ],
  },
  {
    id: "imf",
    group: "data",
    name: "IMF Data",
    usedFor: "World economic statistics (GDP, inflation, debt) for charts",
    keyUrl: "",
    docsUrl: "https://www.imf.org/external/datamapper/api/help",
    hosts: ["www.imf.org"],
    auth: { kind: "none" },
    test: null,
    notes: [
      "Read an indicator with GET https://www.imf.org/external/datamapper/api/v1/{indicator}/{country}, for example NGDP_RPCH/USA for real GDP growth.",
      "List indicators with /external/datamapper/api/v1/indicators and countries with /external/datamapper/api/v1/countries; credit the IMF as the source.",
    ],
  },
  {
    id: "nasa",
    group: "data",
    name: "NASA Open APIs",
    usedFor: "Astronomy picture of the day, Earth imagery, asteroids, Mars rover photos",
    keyUrl: "https://api.nasa.gov/",
    keyHint: "Fill in the sign-up form on api.nasa.gov; the key is shown at once and e-mailed.",
    docsUrl: "https://api.nasa.gov/",
    hosts: ["api.nasa.gov"],
    auth: { kind: "header", name: "X-Api-Key" },
    test: { method: "GET", url: "https://api.nasa.gov/neo/rest/v1/neo/browse?size=1" },
    notes: [
      "Picture of the day: GET /planetary/apod. Mars rover photos: /mars-photos/api/v1/rovers/{rover}/photos. Asteroids: /neo/rest/v1/feed.",
      "A key allows 1,000 requests an hour.",
      "NASA imagery is mostly public domain, but some pictures of the day are copyrighted: check their copyright field.",
      "Image files are on other NASA hosts: fetch them with services_download and import them with premiere_import_files.",
    ],
  },
  {
    id: "riksbank",
    group: "data",
    name: "Sveriges Riksbank",
    usedFor: "Swedish interest rates, exchange rates and SWESTR",
    keyUrl: "",
    docsUrl: "https://developer.api.riksbank.se/",
    hosts: ["api.riksbank.se"],
    auth: { kind: "none" },
    test: null,
    notes: [
      "Interest and exchange rates: GET https://api.riksbank.se/swea/v1/Observations/{seriesId}/{from}/{to}. SWESTR: /swestr/v1/latest/SWESTR.",
      "Without a subscription the API allows only a few requests a minute: space them out.",
    ],
  },
  {
    id: "uscensus",
    group: "data",
    name: "US Census Bureau",
    usedFor: "US population and economic statistics for charts and maps",
    keyUrl: "https://api.census.gov/data/key_signup.html",
    keyHint: "Request a key on the Census key sign-up page and activate it from the e-mail you receive.",
    docsUrl: "https://www.census.gov/data/developers/guidance/api-user-guide.html",
    hosts: ["api.census.gov"],
    notice:
      "This product uses the Census Bureau Data API but is not endorsed or certified by the Census Bureau.",
    auth: { kind: "query", name: "key" },
    test: { method: "GET", url: "https://api.census.gov/data/2020/dec/pl?get=NAME&for=state:06" },
    notes: [
      "Each dataset has its own address, such as /data/2020/dec/pl or /data/2022/acs/acs5; list its variables with /variables.json.",
      "Answers are a JSON array whose first row holds the column names.",
      "Show the Census notice wherever the data is used.",
    ],
  },
  {
    id: "wolframalpha",
    group: "data",
    name: "Wolfram|Alpha",
    usedFor: "Computed facts and figures for graphics and scripts",
    keyUrl: "https://developer.wolframalpha.com/access",
    keyHint: "Sign in to the Wolfram|Alpha Developer Portal and get an AppID.",
    docsUrl: "https://products.wolframalpha.com/api/documentation",
    hosts: ["api.wolframalpha.com"],
    auth: { kind: "query", name: "appid" },
    test: {
      method: "GET",
      url: "https://api.wolframalpha.com/v1/result?i=distance+to+the+moon",
      note: "The Short Answers API answers with one line of text.",
    },
    notes: [
      "Short answers: GET /v1/result?i=…. Full results: GET /v2/query?input=…&output=json.",
      "A free AppID allows 2,000 calls a month for non-commercial use.",
    ],
  },
  {
    id: "zenodo",
    group: "data",
    name: "Zenodo",
    usedFor: "Research datasets, figures and media shared by researchers",
    keyUrl: "https://zenodo.org/account/settings/applications/tokens/new/",
    keyHint: "Sign in to Zenodo and create a personal access token under Applications.",
    docsUrl: "https://developers.zenodo.org/",
    hosts: ["zenodo.org"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: null,
    notes: [
      "Search with GET /api/records?q=…; each record lists its files with their download links.",
      "Public records need no key; the key opens the user's own and restricted records.",
      "Check each record's license before use, and cite it with its DOI.",
    ],
  },
  {
    id: "bfl",
    group: "generate",
    name: "Black Forest Labs (FLUX)",
    usedFor: "FLUX image generation and editing",
    keyUrl: "https://dashboard.bfl.ai/",
    keyHint: "Sign in to the BFL dashboard and create a key under API Keys.",
    docsUrl: "https://docs.bfl.ai/",
    hosts: ["api.bfl.ai", "api.eu1.bfl.ai", "api.us1.bfl.ai"],
    auth: { kind: "header", name: "x-key" },
    test: { method: "GET", url: "https://api.bfl.ai/v1/credits", note: "Shows the remaining credits." },
    notes: [
      "Generate with POST /v1/flux-pro-1.1 (or another FLUX model), then poll the polling_url of the answer until its status is Ready.",
      "The result's sample address is signed and expires after 10 minutes: fetch it at once with services_download and import it with premiere_import_files.",
      "Poll on the regional host that the answer names.",
    ],
  },
  {
    id: "heygen",
    group: "generate",
    name: "HeyGen",
    usedFor: "AI avatar videos",
    keyUrl: "https://app.heygen.com/settings?nav=API",
    keyHint: "In HeyGen, open Settings, then API, and copy the API token.",
    docsUrl: "https://docs.heygen.com/reference",
    hosts: ["api.heygen.com"],
    auth: { kind: "header", name: "X-Api-Key" },
    test: { method: "GET", url: "https://api.heygen.com/v3/users/me" },
    notes: [
      "Create a video with POST /v2/video/generate, then poll GET /v1/video_status.get?video_id=… until its status is completed.",
      "List avatars with GET /v2/avatars and voices with GET /v2/voices.",
      "The finished video's address expires after 7 days: fetch it with services_download and import it with premiere_import_files.",
    ],
  },
  {
    id: "kling",
    group: "generate",
    name: "Kling AI",
    usedFor: "Kling video and image generation, lip sync",
    keyUrl: "https://app.klingai.com/global/dev/api-key",
    keyHint:
      "Open the Kling AI developer console and create an API key; API credits are bought apart from the app's.",
    docsUrl: "https://app.klingai.com/global/dev/document-api",
    hosts: ["api-singapore.klingai.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api-singapore.klingai.com/v1/videos/text2video?pageNum=1&pageSize=1",
    },
  },
  {
    id: "luma",
    group: "generate",
    name: "Luma",
    usedFor: "Ray video generation and Uni image generation",
    keyUrl: "https://lumalabs.ai/api/keys",
    keyHint: "Sign in to Luma's API page and create a key; API use needs credits there.",
    docsUrl: "https://docs.lumalabs.ai/docs/api",
    hosts: ["api.lumalabs.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://api.lumalabs.ai/v1/files" },
    notes: [
      "Generate video with POST /dream-machine/v1/generations (model ray-2), then poll GET /dream-machine/v1/generations/{id} until its state is completed.",
      `The video is at assets.video of the generation. ${FETCH_AND_IMPORT}`,
    ],
  },
  {
    id: "runway",
    group: "generate",
    name: "Runway",
    usedFor: "Video, image and audio generation",
    keyUrl: "https://dev.runwayml.com/",
    keyHint:
      "In the Runway developer portal, create a key under API Keys of your organization; it is shown only once.",
    docsUrl: "https://docs.dev.runwayml.com/api/",
    hosts: ["api.dev.runwayml.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    headers: { "X-Runway-Version": "2024-11-06" },
    test: {
      method: "GET",
      url: "https://api.dev.runwayml.com/v1/organization",
      note: "Shows the organization's credit balance and tier.",
    },
    notes: [
      "Image to video: POST /v1/image_to_video. Text to image: POST /v1/text_to_image. Then poll GET /v1/tasks/{id} until its status is SUCCEEDED.",
      "Output addresses expire within a day or two: fetch them with services_download and import them with premiere_import_files.",
      "Every request needs the X-Runway-Version header; Oxlet adds it.",
    ],
  },
  {
    id: "stability",
    group: "generate",
    name: "Stability AI",
    usedFor: "Image generation, upscaling, background removal, edits",
    keyUrl: "https://platform.stability.ai/account/keys",
    docsUrl: "https://platform.stability.ai/docs/api-reference",
    hosts: ["api.stability.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://api.stability.ai/v1/user/balance", note: "Shows the credits left." },
    notes: [
      "Generate with POST /v2beta/stable-image/generate/core as a multipart form; the header Accept: image/* gives the image itself.",
      "Upscale with /v2beta/stable-image/upscale/fast; remove backgrounds with /v2beta/stable-image/edit/remove-background.",
      "Every call spends credits of the user's Stability account.",
    ],
  },
  {
    id: "synthesia",
    group: "generate",
    name: "Synthesia",
    usedFor: "AI avatar presenter videos from a script",
    keyUrl: "https://app.synthesia.io/#/account",
    keyHint: "API keys come with paid Synthesia plans: open your account settings and copy the API key.",
    docsUrl: "https://docs.synthesia.io/reference",
    hosts: ["api.synthesia.io"],
    auth: { kind: "header", name: "Authorization" },
    test: { method: "GET", url: "https://api.synthesia.io/v2/videos?limit=1" },
  },
  {
    id: "vivix",
    group: "generate",
    name: "Vivix",
    usedFor: "Talking-character video (A1) and world video from a prompt (W1)",
    keyUrl: "https://vivix.ai/dashboard/api-keys",
    keyHint: "Sign in to Vivix and create a key on the API keys page.",
    docsUrl: "https://docs.vivix.ai/",
    hosts: ["api.vivix.ai"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://api.vivix.ai/v1/models" },
  },
  {
    id: "geonames",
    group: "maps",
    name: "GeoNames",
    usedFor: "Place names, coordinates, time zones and elevation for maps",
    keyUrl: "https://www.geonames.org/login",
    keyHint:
      "Create a free GeoNames account, then enable the free web services on your account page. The key is your user name.",
    docsUrl: "https://www.geonames.org/export/web-services.html",
    hosts: ["secure.geonames.org"],
    auth: { kind: "query", name: "username" },
    test: { method: "GET", url: "https://secure.geonames.org/searchJSON?q=Stockholm&maxRows=1" },
    notes: [
      "Places: GET /searchJSON?q=…&maxRows=…. Time zones: /timezoneJSON?lat=…&lng=…. Elevation: /srtm3JSON?lat=…&lng=….",
      "The free service allows 10,000 credits a day and 1,000 an hour; credit GeoNames (CC BY 4.0).",
    ],
  },
  {
    id: "maptiler",
    group: "maps",
    name: "MapTiler Cloud",
    usedFor: "Map styles, tiles, static map images and place search",
    keyUrl: "https://cloud.maptiler.com/account/keys/",
    keyHint: "Sign in to MapTiler Cloud and copy a key from Account, then Keys.",
    docsUrl: "https://docs.maptiler.com/cloud/api/",
    hosts: ["api.maptiler.com"],
    auth: { kind: "query", name: "key" },
    test: { method: "GET", url: "https://api.maptiler.com/maps/streets-v2/style.json" },
    notes: [
      "Static maps: GET /maps/{style}/static/{lon},{lat},{zoom}/{width}x{height}.png. Place search: GET /geocoding/{query}.json.",
      "Maps must show © MapTiler © OpenStreetMap contributors.",
      "Fetch static images with services_download and import them with premiere_import_files.",
    ],
  },
  {
    id: "openweather",
    group: "maps",
    name: "OpenWeather",
    usedFor: "Current weather, forecasts and weather map layers",
    keyUrl: "https://home.openweathermap.org/api_keys",
    keyHint:
      "Sign in to OpenWeather and open API keys; a new key can take a couple of hours to start working.",
    docsUrl: "https://openweathermap.org/api",
    hosts: ["api.openweathermap.org"],
    auth: { kind: "query", name: "appid" },
    test: { method: "GET", url: "https://api.openweathermap.org/data/2.5/weather?q=Stockholm" },
    notes: [
      "Current weather: GET /data/2.5/weather?q=… or ?lat=…&lon=…. Five-day forecast: /data/2.5/forecast. Add units=metric.",
      "A key refused right after it was made may simply not be active yet.",
      "The free plan allows 60 calls a minute and 1,000,000 a month; credit OpenWeather as the source.",
    ],
  },
  {
    id: "cloudflarestream",
    group: "production",
    name: "Cloudflare Stream",
    usedFor: "Video hosting on the editor's own Cloudflare account, only when they ask for it",
    keyUrl: "https://dash.cloudflare.com/profile/api-tokens",
    keyHint:
      "Create an API token with the Stream Edit permission under API Tokens in your Cloudflare profile.",
    docsUrl: "https://developers.cloudflare.com/api/resources/stream/",
    hosts: ["api.cloudflare.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: {
      method: "GET",
      url: "https://api.cloudflare.com/client/v4/user/tokens/verify",
      note: "Verifies the token itself.",
    },
    notes: [
      "Use it only when the editor asks to host a video on their own Cloudflare account.",
      "Read the account id with GET /client/v4/accounts.",
      "Upload from an address with POST /client/v4/accounts/{account_id}/stream/copy, or get a one-time upload address from /stream/direct_upload.",
    ],
  },
  {
    id: "figma",
    group: "production",
    name: "Figma",
    usedFor: "Export frames and graphics from the production's Figma files",
    keyUrl: "https://www.figma.com/settings",
    keyHint:
      "In Figma, open Settings, then Security, and generate a personal access token with file read access.",
    docsUrl: "https://www.figma.com/developers/api",
    hosts: ["api.figma.com"],
    auth: { kind: "header", name: "X-Figma-Token" },
    test: { method: "GET", url: "https://api.figma.com/v1/me" },
    notes: [
      "Read a file's frames with GET /v1/files/{file_key}; the file key is part of the file's address.",
      "Export with GET /v1/images/{file_key}?ids=…&format=png&scale=2; the answer gives image addresses that expire after 30 days.",
      "Fetch the images with services_download and import them with premiere_import_files.",
    ],
  },
  {
    id: "runpod",
    group: "production",
    name: "Runpod",
    usedFor: "Your own GPU models on serverless endpoints and pods",
    keyUrl: "https://www.runpod.io/console/user/settings",
    keyHint: "In the Runpod console, open Settings, then API Keys, and create a key.",
    docsUrl: "https://docs.runpod.io/",
    hosts: ["api.runpod.ai", "rest.runpod.io"],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://api.runpod.ai/v2/serverless" },
    notes: [
      "Run a serverless endpoint with POST /v2/{endpoint_id}/run and poll /v2/{endpoint_id}/status/{job_id}.",
      "Manage pods and endpoints through the REST API on rest.runpod.io/v1.",
      "Pods bill by the minute while they run: stop the ones you started.",
    ],
  },
  {
    id: "assemblyai",
    group: "speech",
    name: "AssemblyAI",
    usedFor: "Transcription and speech understanding",
    keyUrl: "https://www.assemblyai.com/app/api-keys",
    keyHint: "Sign in to AssemblyAI; the key is on the API Keys page of the dashboard.",
    docsUrl: "https://www.assemblyai.com/docs/api-reference",
    hosts: ["api.assemblyai.com", "api.eu.assemblyai.com"],
    auth: { kind: "header", name: "Authorization" },
    test: { method: "GET", url: "https://api.assemblyai.com/v2/transcript?limit=1" },
    notes: [
      "Upload a local file with POST /v2/upload (the raw bytes), then start with POST /v2/transcript giving the audio_url.",
      "Poll GET /v2/transcript/{id} until its status is completed; captions come from /v2/transcript/{id}/srt or /vtt.",
      "Accounts of the EU region use api.eu.assemblyai.com.",
    ],
  },
  {
    id: "auphonic",
    group: "speech",
    name: "Auphonic",
    usedFor: "Audio clean-up: levelling, noise reduction, loudness",
    keyUrl: "https://auphonic.com/accounts/settings/#api-key",
    keyHint: "Sign in to Auphonic; the API key is in your account settings.",
    docsUrl: "https://auphonic.com/help/api/",
    hosts: ["auphonic.com"],
    auth: { kind: "header", name: "Authorization", prefix: "bearer " },
    test: { method: "GET", url: "https://auphonic.com/api/user.json", note: "Shows the account's credits." },
    notes: [
      "Create and start a production with POST /api/simple/productions.json (input_file, a preset or algorithms, action=start).",
      "Poll GET /api/production/{uuid}.json until it is done, then download its output_files with services_download and import them with premiere_import_files.",
      "Free accounts get 2 hours of audio a month.",
    ],
  },
  {
    id: "deepl",
    group: "speech",
    name: "DeepL",
    usedFor: "Translate scripts, subtitles and on-screen text",
    keyUrl: "https://www.deepl.com/your-account/keys",
    keyHint: "In your DeepL account, open API Keys; keys of the free plan end in :fx.",
    docsUrl: "https://developers.deepl.com/docs",
    hosts: ["api-free.deepl.com", "api.deepl.com"],
    auth: { kind: "header", name: "Authorization", prefix: "DeepL-Auth-Key " },
    test: null,
    notes: [
      "Keys ending in :fx use api-free.deepl.com; other keys use api.deepl.com.",
      "Translate with POST /v2/translate (JSON with text and target_lang); the month's use is at GET /v2/usage.",
      "For subtitles, translate the cue texts and keep the timings.",
    ],
  },
  {
    id: "speechmatics",
    group: "speech",
    name: "Speechmatics",
    usedFor: "Transcription in many languages",
    keyUrl: "https://portal.speechmatics.com/settings/api-keys",
    keyHint: "Sign in to the Speechmatics portal and create a key under Settings, then API Keys.",
    docsUrl: "https://docs.speechmatics.com/api-ref/",
    hosts: [
      "asr.api.speechmatics.com",
      "eu1.asr.api.speechmatics.com",
      "eu2.asr.api.speechmatics.com",
      "us1.asr.api.speechmatics.com",
      "us2.asr.api.speechmatics.com",
    ],
    auth: { kind: "header", name: "Authorization", prefix: "Bearer " },
    test: { method: "GET", url: "https://asr.api.speechmatics.com/v2/jobs?limit=1" },
    notes: [
      "Submit a batch job with POST /v2/jobs as a multipart form: data_file and a config with transcription_config.language.",
      "Poll GET /v2/jobs/{id} until its status is done, then read GET /v2/jobs/{id}/transcript?format=srt for captions.",
      "Use the regional host of the user's account (eu1, eu2, us1, us2) when the default host refuses the key.",
    ],
  },
  {
    id: "pexels",
    group: "stock",
    name: "Pexels",
    usedFor: "Free stock video and photos",
    keyUrl: "https://www.pexels.com/api/new/",
    keyHint: "Sign in to Pexels and request an API key; it is shown on the API page at once.",
    docsUrl: "https://www.pexels.com/api/documentation/",
    hosts: ["api.pexels.com"],
    auth: { kind: "header", name: "Authorization" },
    test: { method: "GET", url: "https://api.pexels.com/v1/search?query=sky&per_page=1" },
    notes: [
      "Photos: GET /v1/search?query=…. Videos: GET /videos/search?query=…; each video lists its video_files by quality.",
      FETCH_AND_IMPORT,
      "The limit is 200 requests an hour and 20,000 a month; credit the photographer and Pexels where you can.",
    ],
  },
  {
    id: "unsplash",
    group: "stock",
    name: "Unsplash",
    usedFor: "Free high-resolution photos",
    keyUrl: "https://unsplash.com/oauth/applications",
    keyHint:
      "Create an application on Unsplash's developer page and copy its Access Key, not the Secret key.",
    docsUrl: "https://unsplash.com/documentation",
    hosts: ["api.unsplash.com"],
    auth: { kind: "header", name: "Authorization", prefix: "Client-ID " },
    test: { method: "GET", url: "https://api.unsplash.com/photos?per_page=1" },
    notes: [
      "Search with GET /search/photos?query=…; use the urls.full or urls.raw address of a result.",
      "Before downloading, call the photo's links.download_location address (a GET with the key), as Unsplash's guidelines require.",
      "Fetch the image with services_download and import it with premiere_import_files; credit the photographer and Unsplash.",
      "Applications in demo mode allow 50 requests an hour.",
    ],
  },
];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every row, in table order. The table cannot change at run time. */
export const SERVICES: readonly ServiceEntry[] = deepFreeze(rows);

/** How many services take a key (rows whose kind is not "none"). */
export const KEYED_SERVICE_COUNT = SERVICES.filter((row) => row.auth.kind !== "none").length;

/** The row whose id equals the given text exactly (case-sensitive), or undefined. */
export function findService(id: unknown): ServiceEntry | undefined {
  if (typeof id !== "string") return undefined;
  return SERVICES.find((row) => row.id === id);
}

/** The header that carries the key for a header-kind row: [name, prefix + key]; undefined otherwise. */
export function keyHeader(row: ServiceEntry, key: string): [string, string] | undefined {
  if (row.auth.kind !== "header") return undefined;
  return [row.auth.name, `${row.auth.prefix ?? ""}${key}`];
}

/**
 * Whether a request to this address may carry the row's key: https, a host name (without port)
 * that is exactly one of the row's hosts, and, for rows with path prefixes, a path under one of them.
 */
export function mayCarryKey(row: ServiceEntry, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (!row.hosts.includes(url.hostname)) return false;
  if (row.paths && !row.paths.some((prefix) => url.pathname.startsWith(prefix))) return false;
  return true;
}

/** Whether an id names a catalogue service that takes a key (the key channels' argument check). */
export function takesKey(id: unknown): boolean {
  const row = findService(id);
  return row !== undefined && row.auth.kind !== "none";
}
