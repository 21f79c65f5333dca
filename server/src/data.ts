// The stores the server's code calls, one per kind of caller, each method one
// of store/'s: there the SQL stands grouped by the tables it serves, prepared
// once per database whichever store asks for it first. The stores keep the
// callers' names, so two of them may offer one name for different reads (the
// app's categories are the shown ones, the set-up's are all of them).
import type { Db } from './db.js';
import { messageDomain } from './mail.js';
import { Appointments, Blocks } from './store/appointments.js';
import { AuditTrail } from './store/audit.js';
import { OverviewCharts } from './store/charts.js';
import { Catalogue, CatalogueSetup } from './store/catalogue.js';
import { CustomerFile } from './store/customer-file.js';
import { type ErasureSummary, erasePersonalData } from './store/erasure.js';
import { Limits } from './store/limits.js';
import { MailQueue } from './store/mail.js';
import { Messages } from './store/messages.js';
import { Invitations, People, Sessions } from './store/people.js';
import { Settings } from './store/settings.js';
import { Connection, Facade } from './store/statements.js';
import { Team, TeamSetup } from './store/team.js';

/** The app's actions, the booking rules, the mail worker, the back office's planning and its sessions. */
export class Store extends Connection {
  /**
   * Field initialisers run from top to bottom, so the groups must stay above the bound methods
   * that read them; a bind placed before its group would find undefined and throw while the store
   * is being built.
   */
  private readonly catalogue = this.group(Catalogue);
  private readonly team = this.group(Team);
  /**
   * Also read inside enqueueMail, through settings, for the salon's e-mail address.
   */
  private readonly salon = this.group(Settings);
  private readonly appointments = this.group(Appointments);
  private readonly blocks = this.group(Blocks);
  private readonly people = this.group(People);
  private readonly sessions = this.group(Sessions);
  private readonly inbox = this.group(Messages);
  /**
   * Most of its methods are bound as they are, but enqueueMail wraps one to add messageDomain. It
   * reads the settings at each call, so a changed salon address counts from the next mail queued,
   * and missing settings simply pass undefined.
   */
  private readonly mail = this.group(MailQueue);
  private readonly trail = this.group(AuditTrail);
  /**
   * Nothing of this group is bound here: it serves changePassword and usePendingPassword, which
   * must touch the pending password and the sessions together. Callers who record attempts or set
   * a pending password go through GuardStore.
   */
  private readonly limits = this.group(Limits);

  /** The domain of the salon's public address, for the Message-IDs of queued mail. */
  constructor(
    db: Db,
    private readonly mailDomain = 'localhost',
  ) {
    // The fields above are initialised once this call returns, so the connection is in place by
    // the time they call this.group.
    super(db);
  }

  /**
   * bind fixes the group as "this", so the method can be handed on as a plain function, and it
   * keeps the group method's signature. The function is taken when the store is built: replacing a
   * group's method afterwards does not reach the store.
   */
  readonly settings = this.salon.settings.bind(this.salon);

  /**
   * AdminStore offers categories, category and service as well, but from CatalogueSetup. Moving a
   * call from one store to the other may therefore change which rows it sees, although the name
   * stays the same.
   */
  readonly categories = this.catalogue.categories.bind(this.catalogue);
  readonly category = this.catalogue.category.bind(this.catalogue);
  readonly servicesOfCategory = this.catalogue.servicesOfCategory.bind(this.catalogue);
  readonly service = this.catalogue.service.bind(this.catalogue);
  readonly providersOfCategory = this.catalogue.providersOfCategory.bind(this.catalogue);
  readonly providersOfService = this.catalogue.providersOfService.bind(this.catalogue);
  readonly performs = this.catalogue.performs.bind(this.catalogue);

  /**
   * provider and providers exist in AdminStore too, where they come from TeamSetup and not from
   * this group.
   */
  readonly provider = this.team.provider.bind(this.team);
  readonly providerOfUser = this.team.providerOfUser.bind(this.team);
  readonly schedule = this.team.schedule.bind(this.team);
  readonly providers = this.team.providers.bind(this.team);

  /**
   * Appointments serves three stores: booking and planning here, upcomingOfProvider in AdminStore,
   * and the figures, history and export in CustomersStore. A change to that group can reach all of
   * them.
   */
  readonly bookings = this.appointments.bookings.bind(this.appointments);
  readonly insertAppointment = this.appointments.insertAppointment.bind(this.appointments);
  readonly appointment = this.appointments.appointment.bind(this.appointments);
  readonly appointmentByNumber = this.appointments.appointmentByNumber.bind(this.appointments);
  readonly plannedBetween = this.appointments.plannedBetween.bind(this.appointments);
  readonly historyOfCustomer = this.appointments.historyOfCustomer.bind(this.appointments);
  readonly cancelAppointment = this.appointments.cancelAppointment.bind(this.appointments);
  readonly moveAppointment = this.appointments.moveAppointment.bind(this.appointments);
  readonly restoreAppointment = this.appointments.restoreAppointment.bind(this.appointments);
  readonly nextCalendarSequence = this.appointments.nextCalendarSequence.bind(this.appointments);
  /** Her own account deletion: the cancellations just queued for her still leave. */
  readonly erasePersonalData = (userId: string, now: number): void => {
    // The bare name is the imported function, not this field, so the call does not recurse. The
    // summary it returns is dropped here, while CustomersStore.erase hands it on and passes no
    // keepUnsent.
    erasePersonalData(this.db, userId, now, { keepUnsent: true });
  };
  readonly setNote = this.appointments.setNote.bind(this.appointments);
  readonly setNoShow = this.appointments.setNoShow.bind(this.appointments);
  readonly appointmentsOfCustomer = this.appointments.appointmentsOfCustomer.bind(this.appointments);
  readonly planning = this.appointments.planning.bind(this.appointments);

  /**
   * Blocks covers both time off and closures. CustomersStore has a timeOffBetween of its own,
   * taken from OverviewCharts, so the two must not be taken for one another.
   */
  readonly timeOffBetween = this.blocks.timeOffBetween.bind(this.blocks);
  readonly timeOffUpcoming = this.blocks.timeOffUpcoming.bind(this.blocks);
  readonly timeOff = this.blocks.timeOff.bind(this.blocks);
  readonly insertTimeOff = this.blocks.insertTimeOff.bind(this.blocks);
  readonly deleteTimeOff = this.blocks.deleteTimeOff.bind(this.blocks);
  readonly closure = this.blocks.closure.bind(this.blocks);
  readonly closuresFrom = this.blocks.closuresFrom.bind(this.blocks);
  readonly insertClosure = this.blocks.insertClosure.bind(this.blocks);
  readonly deleteClosure = this.blocks.deleteClosure.bind(this.blocks);
  readonly closuresBetween = this.blocks.closuresBetween.bind(this.blocks);
  readonly deleteClosuresBetween = this.blocks.deleteClosuresBetween.bind(this.blocks);
  readonly updateTimeOff = this.blocks.updateTimeOff.bind(this.blocks);

  /**
   * People is shared by three stores, each binding its own selection: sign-in and contact details
   * here, staff accounts in AdminStore, the customers list in CustomersStore.
   */
  readonly customerByNumber = this.people.customerByNumber.bind(this.people);
  readonly managerEmails = this.people.managerEmails.bind(this.people);
  readonly userById = this.people.userById.bind(this.people);
  readonly userByUsername = this.people.userByUsername.bind(this.people);
  readonly userByLogin = this.people.userByLogin.bind(this.people);
  readonly loginTaken = this.people.loginTaken.bind(this.people);
  readonly insertUser = this.people.insertUser.bind(this.people);
  readonly walkInByPhone = this.people.walkInByPhone.bind(this.people);
  readonly updateContact = this.people.updateContact.bind(this.people);

  /** Sets a chosen password: a mailed one still waiting is forgotten, and the account's other sessions end. */
  changePassword(userId: string, hash: string, keepSession: string | null = null): void {
    // One transaction, so that a failure part-way does not leave a new password with the old
    // sessions or the mailed password still alive. The hash comes in ready made, which keeps slow
    // hashing out of the transaction.
    this.transaction(() => {
      this.people.updatePassword(userId, hash);
      // Without this the mailed password would go on working beside the newly chosen one until it
      // ran out.
      this.limits.deletePendingPassword(userId);
      // keepSession names the one session to spare, so that a customer changing her password stays
      // signed in where she did it. Its default, null, names none.
      this.sessions.endSessionsOf(userId, keepSession);
    });
  }

  /** Makes a mailed password the account's own, ending its other sessions; false when another replaced it. */
  usePendingPassword(userId: string, hash: string, keepSession: string | null = null): boolean {
    // The callback's result becomes the method's own, so the caller learns whether the swap took
    // place.
    return this.transaction(() => {
      // The hash tells which mailed password was checked. If a second reset is mailed between the
      // check and this call, the hash no longer fits: the method stops here and the sessions are
      // left alone.
      if (!this.limits.usePendingPassword(userId, hash)) return false;
      // Comes after the swap, so that a refused password signs nobody out.
      this.sessions.endSessionsOf(userId, keepSession);
      return true;
    });
  }

  /**
   * Ending all sessions of an account is not bound in this store: here it happens as part of the
   * two password methods above. AdminStore offers endSessionsOf by itself.
   */
  readonly insertSession = this.sessions.insertSession.bind(this.sessions);
  readonly sessionUser = this.sessions.sessionUser.bind(this.sessions);
  readonly touchSession = this.sessions.touchSession.bind(this.sessions);
  readonly deleteSession = this.sessions.deleteSession.bind(this.sessions);
  readonly purgeSessions = this.sessions.purgeSessions.bind(this.sessions);

  /**
   * This store only adds messages; listing, reading and marking them belongs to CustomersStore,
   * over the same group.
   */
  readonly insertMessage = this.inbox.insertMessage.bind(this.inbox);

  /** Queues a mail; with a dedupe key, a second one under the same key is dropped. */
  readonly enqueueMail = (entry: Omit<Parameters<MailQueue['enqueueMail']>[0], 'messageDomain'>) =>
    this.mail.enqueueMail({
      ...entry,
      messageDomain: messageDomain(this.mailDomain, this.settings()?.email),
    });
  /**
   * From here to remindable the methods pass straight through to the queue. What the back office
   * sees of the same queue, such as heldMail and retryNow, is bound in CustomersStore.
   */
  readonly claimMail = this.mail.claimMail.bind(this.mail);
  readonly mailDone = this.mail.mailDone.bind(this.mail);
  readonly mailRetry = this.mail.mailRetry.bind(this.mail);
  readonly sentSince = this.mail.sentSince.bind(this.mail);
  readonly nthSentSince = this.mail.nthSentSince.bind(this.mail);
  readonly holdMail = this.mail.holdMail.bind(this.mail);
  readonly foldMail = this.mail.foldMail.bind(this.mail);
  readonly remindable = this.mail.remindable.bind(this.mail);

  readonly audit = this.trail.audit.bind(this.trail);
}

/** The salon's own set-up: catalogue, team and hours, staff accounts and their links, settings and rules. */
export class AdminStore extends Facade {
  /**
   * The set-up variants of the catalogue and team groups, where Store takes Catalogue and Team.
   * createContext builds both stores over one database, so what is saved here is what Store reads.
   */
  private readonly catalogue = this.group(CatalogueSetup);
  private readonly team = this.group(TeamSetup);
  private readonly salon = this.group(Settings);
  private readonly appointments = this.group(Appointments);
  private readonly people = this.group(People);
  private readonly invitations = this.group(Invitations);
  private readonly sessions = this.group(Sessions);
  private readonly limits = this.group(Limits);
  private readonly mail = this.group(MailQueue);

  /**
   * Same names as in Store, different reads: these also return categories the app does not show.
   */
  readonly categories = this.catalogue.categories.bind(this.catalogue);
  readonly category = this.catalogue.category.bind(this.catalogue);
  readonly services = this.catalogue.services.bind(this.catalogue);
  readonly service = this.catalogue.service.bind(this.catalogue);
  readonly offered = this.catalogue.offered.bind(this.catalogue);
  readonly insertCategory = this.catalogue.insertCategory.bind(this.catalogue);
  readonly updateCategory = this.catalogue.updateCategory.bind(this.catalogue);
  readonly deleteCategory = this.catalogue.deleteCategory.bind(this.catalogue);
  readonly moveCategory = this.catalogue.moveCategory.bind(this.catalogue);
  readonly moveService = this.catalogue.moveService.bind(this.catalogue);
  readonly insertService = this.catalogue.insertService.bind(this.catalogue);
  readonly updateService = this.catalogue.updateService.bind(this.catalogue);
  readonly setServiceActive = this.catalogue.setServiceActive.bind(this.catalogue);
  readonly deleteService = this.catalogue.deleteService.bind(this.catalogue);
  readonly performers = this.catalogue.performers.bind(this.catalogue);
  readonly setPerformers = this.catalogue.setPerformers.bind(this.catalogue);

  readonly providers = this.team.providers.bind(this.team);
  readonly provider = this.team.provider.bind(this.team);
  readonly insertProvider = this.team.insertProvider.bind(this.team);
  readonly updateProvider = this.team.updateProvider.bind(this.team);
  readonly hours = this.team.hours.bind(this.team);
  readonly replaceHours = this.team.replaceHours.bind(this.team);
  readonly linkProvider = this.team.linkProvider.bind(this.team);
  /**
   * Stands with the team's methods but comes from Appointments, the one method this store takes
   * from that group.
   */
  readonly upcomingOfProvider = this.appointments.upcomingOfProvider.bind(this.appointments);

  readonly accounts = this.people.accounts.bind(this.people);
  readonly account = this.people.account.bind(this.people);
  readonly managerCount = this.people.managerCount.bind(this.people);
  readonly setRole = this.people.setRole.bind(this.people);
  readonly setDisabled = this.people.setDisabled.bind(this.people);
  /**
   * Ends the sessions and nothing else. Unlike Store.changePassword it neither sets a password nor
   * forgets a mailed one, so a caller who wants both calls deletePendingPassword as well.
   */
  readonly endSessionsOf = this.sessions.endSessionsOf.bind(this.sessions);
  readonly deletePendingPassword = this.limits.deletePendingPassword.bind(this.limits);

  /**
   * revokeTokens is left out of these binds because it must also reach the mail queue; it is
   * written out below.
   */
  readonly insertToken = this.invitations.insertToken.bind(this.invitations);
  readonly token = this.invitations.token.bind(this.invitations);
  readonly useToken = this.invitations.useToken.bind(this.invitations);
  readonly pendingInvite = this.invitations.pendingInvite.bind(this.invitations);

  /** Ends every unused link of the account and blanks the mails that carried them. */
  revokeTokens(userId: string, now: number): void {
    this.invitations.revokeTokens(userId, now);
    // The link stands in two places, the invitation and the mail's text, kept by two groups.
    // Ending the token alone would leave the text in the queue, so callers should come through
    // this method and not through Invitations.
    this.mail.scrubInvites(userId);
  }

  /**
   * The same Settings group as in Store, which binds only the settings read; the rules and the
   * saving of settings are reached from here.
   */
  readonly rules = this.salon.rules.bind(this.salon);
  readonly adoptRules = this.salon.adoptRules.bind(this.salon);
  readonly saveSettings = this.salon.saveSettings.bind(this.salon);
}

/** The customers list, the messages inbox and the overview's figures: every list bounded by a page size. */
export class CustomersStore extends Facade {
  private readonly people = this.group(People);
  /**
   * The source of the four file methods below, which gather one customer's record, appointments,
   * messages and mails.
   */
  private readonly file = this.group(CustomerFile);
  private readonly appointments = this.group(Appointments);
  private readonly inbox = this.group(Messages);
  private readonly mail = this.group(MailQueue);

  readonly customerCount = this.people.customerCount.bind(this.people);
  readonly customers = this.people.customers.bind(this.people);
  readonly search = this.people.search.bind(this.people);
  readonly customer = this.people.customer.bind(this.people);
  readonly customerByEmail = this.people.customerByEmail.bind(this.people);
  readonly customersByEmails = this.people.customersByEmails.bind(this.people);
  readonly setBlocked = this.people.setBlocked.bind(this.people);
  readonly updateCustomer = this.people.updateCustomer.bind(this.people);
  readonly otherCustomerWithEmail = this.people.otherCustomerWithEmail.bind(this.people);
  readonly sameMobile = this.people.sameMobile.bind(this.people);
  readonly mergeOffers = this.people.mergeOffers.bind(this.people);
  readonly moveCustomer = this.people.moveCustomer.bind(this.people);
  /**
   * Four separate reads, with no transaction opened here around them.
   */
  readonly fileRecord = this.file.fileRecord.bind(this.file);
  readonly fileAppointments = this.file.fileAppointments.bind(this.file);
  readonly fileMessages = this.file.fileMessages.bind(this.file);
  readonly fileMails = this.file.fileMails.bind(this.file);

  /** Erases the customer's personal data, keeping her appointments anonymised for the books. */
  erase(customerId: string, now: number): ErasureSummary | null {
    // Passes no options, where the customer's own deletion in Store asks for unsent mails to be
    // kept. The summary, or null, goes back to the caller as it comes.
    return erasePersonalData(this.db, customerId, now);
  }

  /**
   * Read from the same group that Store books and cancels through, so a change made there shows in
   * the next figures.
   */
  readonly figures = this.appointments.figures.bind(this.appointments);
  readonly history = this.appointments.history.bind(this.appointments);
  readonly liveCount = this.appointments.liveCount.bind(this.appointments);
  readonly liveRevenue = this.appointments.liveRevenue.bind(this.appointments);
  readonly next = this.appointments.next.bind(this.appointments);
  readonly exportPage = this.appointments.exportPage.bind(this.appointments);

  /**
   * Declared here and not with the other groups, but still above the binds that use it, as the
   * order of initialisation requires.
   */
  private readonly charts = this.group(OverviewCharts);
  readonly weekFigures = this.charts.weekFigures.bind(this.charts);
  readonly bookedTime = this.charts.bookedTime.bind(this.charts);
  /**
   * The chart's own read, not the one of the same name that Store binds from Blocks.
   */
  readonly timeOffBetween = this.charts.timeOffBetween.bind(this.charts);
  readonly closedDays = this.charts.closedDays.bind(this.charts);

  /**
   * The reading side of the inbox, whose rows come in through Store.insertMessage.
   */
  readonly messageCount = this.inbox.messageCount.bind(this.inbox);
  readonly unreadCount = this.inbox.unreadCount.bind(this.inbox);
  readonly messages = this.inbox.messages.bind(this.inbox);
  readonly message = this.inbox.message.bind(this.inbox);
  readonly markRead = this.inbox.markRead.bind(this.inbox);
  readonly markAnswered = this.inbox.markAnswered.bind(this.inbox);

  /**
   * The back office's view of the queue. The mail worker claims and settles the same mails through
   * Store, so what is read here may have changed by the next call.
   */
  readonly heldMail = this.mail.heldMail.bind(this.mail);
  readonly unsentMail = this.mail.unsentMail.bind(this.mail);
  readonly unsentCount = this.mail.unsentCount.bind(this.mail);
  readonly troubledMail = this.mail.troubledMail.bind(this.mail);
  readonly mailEntry = this.mail.mailEntry.bind(this.mail);
  readonly retryNow = this.mail.retryNow.bind(this.mail);
}

/** The abuse limits, pending reset passwords and the start-up write check. */
export class GuardStore extends Connection {
  /**
   * createContext makes one GuardStore and hands it to the sign-in guard and to every rate and
   * change limit, which therefore share one record of attempts; the scope name given to each
   * limit, such as 'register' or 'reset', tells them apart.
   */
  private readonly limits = this.group(Limits);

  readonly recordAttempt = this.limits.recordAttempt.bind(this.limits);
  readonly attemptsSince = this.limits.attemptsSince.bind(this.limits);
  readonly nthAttemptSince = this.limits.nthAttemptSince.bind(this.limits);
  readonly deleteAttempt = this.limits.deleteAttempt.bind(this.limits);
  readonly clearAttempts = this.limits.clearAttempts.bind(this.limits);
  readonly purgeAttempts = this.limits.purgeAttempts.bind(this.limits);
  /**
   * A mailed password is set here but taken up by Store.usePendingPassword, over the same Limits
   * group. setPendingPassword replacing an earlier one is what makes that method return false.
   */
  readonly setPendingPassword = this.limits.setPendingPassword.bind(this.limits);
  readonly pendingPassword = this.limits.pendingPassword.bind(this.limits);
  /**
   * Also bound in AdminStore and called within Store.changePassword, so a change to it affects all
   * three stores.
   */
  readonly deletePendingPassword = this.limits.deletePendingPassword.bind(this.limits);
  readonly upcomingAppointments = this.limits.upcomingAppointments.bind(this.limits);
  readonly markStart = this.limits.markStart.bind(this.limits);
}
